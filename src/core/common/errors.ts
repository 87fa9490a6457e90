// The exceptions of the byte-level decoders, the crypto layer and person lookups.
// Text forms are written out because minified builds mangle class names.

/** Common base of the protocol's format and size errors; carries nothing of its own. */
export class ProtocolException extends Error {
  override toString(): string {
    return "ProtocolException";
  }
}

export class WireFormatException extends ProtocolException {
  constructor(message: string) {
    super(message);
    this.name = "WireFormatException";
  }

  override toString(): string {
    return `WireFormatException(${this.message})`;
  }
}

export class EnvelopeTooLarge extends ProtocolException {
  readonly length: number;
  readonly max: number;

  constructor(length: number, max: number) {
    super(`${length} > ${max}`);
    this.name = "EnvelopeTooLarge";
    this.length = length;
    this.max = max;
  }

  override toString(): string {
    return `EnvelopeTooLarge(${this.length} > ${this.max})`;
  }
}

export class InviteExpired extends ProtocolException {
  constructor() {
    super("InviteExpired");
    this.name = "InviteExpired";
  }

  override toString(): string {
    return "InviteExpired";
  }
}

/** Every failed decryption, verification or key check; never says which check failed. */
export class CryptoFailure extends Error {
  static readonly instance: CryptoFailure = new CryptoFailure();

  private constructor() {
    super("CryptoFailure");
    this.name = "CryptoFailure";
  }

  override toString(): string {
    return "CryptoFailure";
  }
}

export const cryptoFailure: CryptoFailure = CryptoFailure.instance;

/** A person id that names no contact. */
export class NotFound extends Error {
  constructor() {
    super("NotFound");
    this.name = "NotFound";
  }

  override toString(): string {
    return "NotFound";
  }
}

/** An operation called while its object is in the wrong state (a locked session, a released key). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return `StateError(${this.message})`;
  }
}
