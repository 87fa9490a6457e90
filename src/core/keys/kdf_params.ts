// The password-hash parameters stored beside the wrapped keys, with their JSON form and range checks.
import { base64Decode, base64Encode } from "../common/bytes.ts";
import { WireFormatException } from "../common/errors.ts";
import { FormatError } from "../common/input_errors.ts";
import type { RandomBytes } from "../crypto/sodium.ts";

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

function isField(value: unknown): value is number {
  // The backend client hands us parsed JSON, where 3.0 and 3 are the same number: only safe integers pass.
  return typeof value === "number" && Number.isSafeInteger(value);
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
    const { v, ops, mem, salt } = json as Record<string, unknown>;
    if (!isField(v) || !isField(ops) || !isField(mem) || typeof salt !== "string") {
      throw new FormatError("Malformed KDF params", json);
    }
    const params = new KdfParams(v, ops, mem, decodeSalt(salt));
    KdfParams.validate(params);
    return params;
  }

  /** The range checks in order; the first that fails names its value. */
  static validate(params: KdfParams): void {
    if (params.v !== kdfVersion) throw new FormatError(`Unsupported KDF version: ${params.v}`, params.v);
    if (!(params.ops >= kdfOpsMin && params.ops <= kdfOpsMax)) {
      throw new FormatError(`KDF ops out of range: ${params.ops}`, params.ops);
    }
    if (!(params.mem >= kdfMemMin && params.mem <= kdfMemMax)) {
      throw new FormatError(`KDF mem out of range: ${params.mem}`, params.mem);
    }
    if (params.salt.length !== kdfSaltBytes) throw new FormatError("KDF salt must be 16 bytes");
  }

  toJson(): KdfParamsJson {
    return { v: this.v, ops: this.ops, mem: this.mem, salt: base64Encode(this.salt) };
  }
}

/** Parameters for a new account: the lower bounds and a fresh salt. */
export function newKdfParams(randomBytes: RandomBytes): KdfParams {
  return new KdfParams(kdfVersion, kdfOpsMin, kdfMemMin, randomBytes(kdfSaltBytes));
}
