// The password-hash parameters stored beside the wrapped keys, with their JSON form and range checks.
import { base64Decode, base64Encode } from "../common/bytes.ts";
import { WireFormatException } from "../common/errors.ts";
import { FormatError } from "../common/input_errors.ts";
import type { RandomBytes } from "../crypto/sodium.ts";
import { JsonNumber } from "../records/strict_json.ts";

export const kdfVersion = 1;
export const kdfOpsMin = 3;
export const kdfOpsMax = 10;
export const kdfMemMin = 67_108_864;
export const kdfMemMax = 268_435_456;
export const kdfSaltBytes = 16;

export interface KdfParamsJson {
  readonly v: number;
  readonly ops: number;
  readonly mem: number;
  /** Standard base64 with "=" padding. */
  readonly salt: string;
}

/** Strict standard base64; its refusal is a format error like every other defect here. */
function decodeSalt(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch (error) {
    if (error instanceof WireFormatException) throw new FormatError(error.message, text);
    throw error;
  }
}

/** An integer field with the text its messages show; none for anything but an integer. */
function integerField(value: unknown): IntegerField | undefined {
  if (typeof value === "number")
    return Number.isSafeInteger(value) ? { value, text: String(value) } : undefined;
  // A token kept as written (the keys gateway reads its answers strictly): an integer beyond 2^53 is
  // out of every range and shown exactly; a fraction or exponent (3.0, 6.7108864e7) is malformed.
  if (value instanceof JsonNumber && /^-?\d+$/.test(value.raw)) return { value: Number.NaN, text: value.raw };
  return undefined;
}

export class KdfParams {
  readonly v: number;
  readonly ops: number;
  readonly mem: number;
  readonly salt: Uint8Array;

  constructor(v: number, ops: number, mem: number, salt: Uint8Array) {
    this.v = v;
    this.ops = ops;
    this.mem = mem;
    this.salt = salt.slice();
  }

  /** Reads parameters as fetched from the key table; every defect is a `FormatError`. */
  static fromJson(json: unknown): KdfParams {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("Malformed KDF params", json);
    }
    const fields = json as Record<string, unknown>;
    const [v, ops, mem] = [fields.v, fields.ops, fields.mem].map(integerField);
    const { salt } = fields;
    if (v === undefined || ops === undefined || mem === undefined || typeof salt !== "string") {
      throw new FormatError("Malformed KDF params", json);
    }
    const saltBytes = decodeSalt(salt);
    checkRanges(v, ops, mem);
    const params = new KdfParams(v.value, ops.value, mem.value, saltBytes);
    KdfParams.validate(params);
    return params;
  }

  /** The range checks in order; the first that fails names its value. */
  static validate(params: KdfParams): void {
    const field = (value: number) => ({ value, text: String(value) });
    checkRanges(field(params.v), field(params.ops), field(params.mem));
    if (params.salt.length !== kdfSaltBytes) throw new FormatError("KDF salt must be 16 bytes");
  }

  toJson(): KdfParamsJson {
    return { v: this.v, ops: this.ops, mem: this.mem, salt: base64Encode(this.salt) };
  }
}

interface IntegerField {
  readonly value: number;
  readonly text: string;
}

function checkRanges(v: IntegerField, ops: IntegerField, mem: IntegerField): void {
  if (v.value !== kdfVersion) throw new FormatError(`Unsupported KDF version: ${v.text}`, v.text);
  if (!(ops.value >= kdfOpsMin && ops.value <= kdfOpsMax)) {
    throw new FormatError(`KDF ops out of range: ${ops.text}`, ops.text);
  }
  if (!(mem.value >= kdfMemMin && mem.value <= kdfMemMax)) {
    throw new FormatError(`KDF mem out of range: ${mem.text}`, mem.text);
  }
}

/** Parameters for a new account: the lower bounds and a fresh salt. */
export function newKdfParams(randomBytes: RandomBytes): KdfParams {
  return new KdfParams(kdfVersion, kdfOpsMin, kdfMemMin, randomBytes(kdfSaltBytes));
}
