// The password-hash parameters stored beside the wrapped keys, with their JSON form and range checks.
import { base64UrlDecodeStrict, base64UrlNoPad } from "../common/bytes.ts";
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

function base64Encode(bytes: Uint8Array): string {
  const text = base64UrlNoPad(bytes).replaceAll("-", "+").replaceAll("_", "/");
  return text.padEnd(Math.ceil(text.length / 4) * 4, "=");
}

/** Strict standard base64: padded to a multiple of four, canonical, nothing else. */
function base64Decode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
    throw new FormatError("not base64", text);
  try {
    return base64UrlDecodeStrict(text.replace(/=+$/, "").replaceAll("+", "-").replaceAll("/", "_"));
  } catch {
    throw new FormatError("not base64", text);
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
    const params = new KdfParams(v, ops, mem, base64Decode(salt));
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
