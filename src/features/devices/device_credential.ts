// The background device credential: a random id and secret that this phone registers for its user, so
// that the sharing task can append location events without the user's session.
import { hexDecode, hexEncode, sha256 } from "../../core/common/bytes.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";

const idBytes = 16;
const secretBytes = 32;
const inspectSymbol = Symbol.for("nodejs.util.inspect.custom");

/**
 * The secret is private: it is in no text form, no JSON and no inspection output, so no log line or
 * failure text can carry it. Only the stored record holds it, written field by field.
 */
export class DeviceCredential {
  /** 32 lowercase hex characters. */
  readonly id: string;
  readonly #secret: string;

  constructor(id: string, secret: string) {
    this.id = id;
    this.#secret = secret;
  }

  /** 64 lowercase hex characters; sent only with an append, and kept only in secure storage. */
  get secret(): string {
    return this.#secret;
  }

  equals(other: DeviceCredential): boolean {
    return this.id === other.id && this.#secret === other.#secret;
  }

  toString(): string {
    return `DeviceCredential(${this.id})`;
  }

  toJSON(): { readonly id: string } {
    return { id: this.id };
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** A credential with the auth user it was registered for. */
export interface StoredDeviceCredential {
  readonly user: string;
  readonly credential: DeviceCredential;
}

/** One credential as the backend lists it. */
export interface DeviceCredentialInfo {
  readonly id: string;
  readonly label: string | undefined;
  readonly lastUsedAt: Date | undefined;
}

export function newDeviceCredential(crypto: Pick<CryptoService, "randomBytes">): DeviceCredential {
  return new DeviceCredential(
    hexEncode(crypto.randomBytes(idBytes)),
    hexEncode(crypto.randomBytes(secretBytes)),
  );
}

/** Lowercase hex SHA-256 of the secret's 32 bytes (not of its hex text); another length fails. */
export function deviceSecretHash(credential: DeviceCredential): string {
  return hexEncode(sha256(hexDecode(credential.secret, secretBytes)));
}
