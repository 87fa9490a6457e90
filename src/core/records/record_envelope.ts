// The sealed plaintext of one record version: type, schema version, clock text, tombstone flag and data.
import { utf8Bytes } from "../common/bytes.ts";
import { FormatError } from "../common/input_errors.ts";
import { type AppCrypto, RecordPurpose } from "../crypto/app_crypto.ts";
import type { SecureKey } from "../keys/secure_key.ts";
import { isRawObject, type JsonObject, parseRawJsonBytes, plainObject, rawInteger } from "./strict_json.ts";

export class RecordEnvelope {
  readonly type: string;
  readonly schemaVersion: number;
  /** The version's HLC text; parsed by the reader, not here. */
  readonly hlc: string;
  readonly deleted: boolean;
  readonly data: JsonObject;

  constructor(type: string, schemaVersion: number, hlc: string, deleted: boolean, data: JsonObject) {
    this.type = type;
    this.schemaVersion = schemaVersion;
    this.hlc = hlc;
    this.deleted = deleted;
    this.data = data;
  }

  /** Keys in the order t, sv, hlc, del, d. */
  toJson(): JsonObject {
    return { t: this.type, sv: this.schemaVersion, hlc: this.hlc, del: this.deleted, d: this.data };
  }
}

export function encodeEnvelope(envelope: RecordEnvelope): Uint8Array {
  return utf8Bytes(JSON.stringify(envelope.toJson()));
}

export function decodeEnvelope(bytes: Uint8Array): RecordEnvelope {
  const json = parseRawJsonBytes(bytes);
  if (!isRawObject(json)) throw new FormatError("Envelope is not an object");
  const type = json.get("t");
  const schemaVersion = rawInteger(json.get("sv"));
  const hlc = json.get("hlc");
  const data = json.get("d");
  if (
    typeof type !== "string" ||
    schemaVersion === undefined ||
    typeof hlc !== "string" ||
    !isRawObject(data)
  ) {
    throw new FormatError("Malformed envelope");
  }
  return new RecordEnvelope(type, schemaVersion, hlc, json.get("del") === true, plainObject(data));
}

/**
 * Opens a stored version: `CryptoFailure` when the seal does not open for this key, user and record,
 * `FormatError` when its plaintext is not an envelope; callers treat both alike.
 */
export function openRecordEnvelope(
  crypto: AppCrypto,
  recordId: string,
  sealedText: string,
  recordsKey: SecureKey,
  userId: string,
): RecordEnvelope {
  const plaintext = crypto.openRecordChecked(sealedText, recordsKey, RecordPurpose.rec, userId, recordId);
  try {
    return decodeEnvelope(plaintext);
  } finally {
    plaintext.fill(0);
  }
}
