// Our stand-in for the library's guarded memory: the bytes stay private, are lent out only for the
// length of a callback, and are zeroed on release. Compared by identity, never by value.
import { StateError } from "../common/errors.ts";

export class SecureKey {
  #bytes: Uint8Array | undefined;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** A key holding a copy of the bytes; the caller still owns (and zeroes) its own array. */
  static copyOf(bytes: Uint8Array): SecureKey {
    return new SecureKey(bytes.slice());
  }

  /** A key that takes the array itself; the caller must not keep or touch it afterwards. */
  static adopt(bytes: Uint8Array): SecureKey {
    return new SecureKey(bytes);
  }

  get length(): number {
    return this.#held().length;
  }

  get isReleased(): boolean {
    return this.#bytes === undefined;
  }

  /** Lends the bytes to `read`; they must not be kept beyond the call. */
  use<T>(read: (bytes: Uint8Array) => T): T {
    return read(this.#held());
  }

  /** Zeroes and forgets the bytes; a second release does nothing. */
  release(): void {
    this.#bytes?.fill(0);
    this.#bytes = undefined;
  }

  toString(): string {
    return this.isReleased ? "SecureKey(released)" : "SecureKey";
  }

  #held(): Uint8Array {
    if (this.#bytes === undefined) throw new StateError("SecureKey is released");
    return this.#bytes;
  }
}
