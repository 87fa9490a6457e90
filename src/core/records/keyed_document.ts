// The social layer's generic record value: an id, a creation time, the owning feature's lookup key
// and its JSON data. Six record types share this shape and one codec; they differ by class and type name.
import { FormatError } from "../common/input_errors.ts";
import { copyTime, formatIsoTime, parseIsoTime } from "./iso_time.ts";
import { codecEntry, type RecordCodec, type RecordValue, type RecordValueClass } from "./record_codec.ts";
import type { JsonObject, JsonValue } from "./strict_json.ts";

export abstract class KeyedDocument implements RecordValue {
  readonly id: string;
  /** To the microsecond (a `MicroTime` when read from data). */
  readonly createdAt: Date;
  readonly key: string;
  readonly data: JsonObject;

  constructor(id: string, createdAt: Date, key: string, data: JsonObject) {
    this.id = id;
    this.createdAt = copyTime(createdAt);
    this.key = key;
    this.data = data;
  }

  /** A document of the same class with new data and the same id, time and key. */
  withData(data: JsonObject): this {
    const documentClass = this.constructor as new (
      id: string,
      createdAt: Date,
      key: string,
      data: JsonObject,
    ) => this;
    return new documentClass(this.id, this.createdAt, this.key, data);
  }
}

export class ContactDocument extends KeyedDocument {
  static readonly typeName = "ContactDocument";
}
export class InboxDocument extends KeyedDocument {
  static readonly typeName = "InboxDocument";
}
export class SpaceDocument extends KeyedDocument {
  static readonly typeName = "SpaceDocument";
}
export class ShareOutDocument extends KeyedDocument {
  static readonly typeName = "ShareOutDocument";
}
export class LastKnownDocument extends KeyedDocument {
  static readonly typeName = "LastKnownDocument";
}
export class PendingInviteDocument extends KeyedDocument {
  static readonly typeName = "PendingInviteDocument";
}

export interface KeyedDocumentClass<T extends KeyedDocument> extends RecordValueClass<T> {
  new (id: string, createdAt: Date, key: string, data: JsonObject): T;
}

export function encodeKeyedDocument(document: KeyedDocument): JsonObject {
  return { createdAt: formatIsoTime(document.createdAt), key: document.key, data: document.data };
}

export function keyedDocumentCodec<T extends KeyedDocument>(
  documentClass: KeyedDocumentClass<T>,
  type: string,
): RecordCodec<T> {
  return {
    type,
    schemaVersion: 1,
    decode: (id, data) =>
      new documentClass(id, readCreatedAt(data), readDocumentKey(data), readDocumentData(data)),
    encode: encodeKeyedDocument,
  };
}

/** The six document types with their codecs, in registry order. */
export const keyedDocumentCodecs: readonly [RecordValueClass, RecordCodec][] = [
  codecEntry(ContactDocument, keyedDocumentCodec(ContactDocument, "social.contact")),
  codecEntry(InboxDocument, keyedDocumentCodec(InboxDocument, "social.inbox")),
  codecEntry(SpaceDocument, keyedDocumentCodec(SpaceDocument, "social.space")),
  codecEntry(ShareOutDocument, keyedDocumentCodec(ShareOutDocument, "zemta.share_out")),
  codecEntry(LastKnownDocument, keyedDocumentCodec(LastKnownDocument, "zemta.last_known")),
  codecEntry(PendingInviteDocument, keyedDocumentCodec(PendingInviteDocument, "zemta.pending_invite")),
];

/** "createdAt" of a record's data: an ISO-8601 date or date-time of at least ten characters. */
export function readCreatedAt(data: JsonObject): Date {
  const value: JsonValue | undefined = data.createdAt;
  if (typeof value === "string" && value.length >= 10) {
    try {
      return parseIsoTime(value);
    } catch {
      // reported below with the field's own message
    }
  }
  throw new FormatError('"createdAt" must be an ISO-8601 time', value);
}

export function readDocumentKey(data: JsonObject): string {
  const value = data.key;
  if (typeof value !== "string") throw new FormatError('"key" must be a string');
  return value;
}

export function readDocumentData(data: JsonObject): JsonObject {
  const value = data.data;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("data is not an object", value);
  }
  return { ...(value as JsonObject) };
}
