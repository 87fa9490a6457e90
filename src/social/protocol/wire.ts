// The one writer and the one reader of every binary message of the social protocol. Integers are
// unsigned and big-endian; a u64 holds only 0 to 2^53 - 1 so that it stays exact in a number.
// The writer refuses a value that does not fit its field before appending anything (a fault of the
// sending code, a RangeError); the reader refuses short input, leftover bytes and too large u64s.
import { WireFormatException } from "../../core/common/errors.ts";

const U32_SPAN = 0x1_0000_0000;
const MAX_U64 = Number.MAX_SAFE_INTEGER;
const MAX_U64_HIGH = 0x1f_ffff;
/** The farthest instant a JavaScript Date can hold, either side of the epoch. */
export const maxInstantMs = 8_640_000_000_000_000;

/** A value outside its field's range; `argumentName` names the field ("u8" ... "u64", "epoch", "kind"). */
export class FieldRangeError extends RangeError {
  readonly argumentName: string;
  readonly value: unknown;

  constructor(argumentName: string, value: unknown) {
    super(`${argumentName}: Value not in range: ${String(value)}`);
    this.name = "RangeError";
    this.argumentName = argumentName;
    this.value = value;
  }

  override toString(): string {
    return `RangeError (${this.argumentName}): Value not in range: ${String(this.value)}`;
  }
}

/** Throws a FieldRangeError unless the value is an integer from `min` to `max`. */
export function checkField(value: number, min: number, max: number, name: string): number {
  if (!Number.isInteger(value) || value < min || value > max) throw new FieldRangeError(name, value);
  return value;
}

export class WireWriter {
  #buffer = new Uint8Array(128);
  #length = 0;

  writeU8(value: number): void {
    checkField(value, 0, 0xff, "u8");
    this.#room(1)[this.#length++] = value;
  }

  writeU16(value: number): void {
    checkField(value, 0, 0xffff, "u16");
    const buffer = this.#room(2);
    buffer[this.#length++] = value >>> 8;
    buffer[this.#length++] = value & 0xff;
  }

  writeU32(value: number): void {
    checkField(value, 0, U32_SPAN - 1, "u32");
    const buffer = this.#room(4);
    buffer[this.#length++] = value >>> 24;
    buffer[this.#length++] = (value >>> 16) & 0xff;
    buffer[this.#length++] = (value >>> 8) & 0xff;
    buffer[this.#length++] = value & 0xff;
  }

  writeU64(value: number): void {
    checkField(value, 0, MAX_U64, "u64");
    this.writeU32(Math.floor(value / U32_SPAN));
    this.writeU32(value % U32_SPAN);
  }

  writeRaw(bytes: Uint8Array): void {
    this.#room(bytes.length).set(bytes, this.#length);
    this.#length += bytes.length;
  }

  writeBytes16(bytes: Uint8Array): void {
    this.writeU16(bytes.length);
    this.writeRaw(bytes);
  }

  /** A copy of every byte written so far. */
  bytesOfWriter(): Uint8Array {
    return this.#buffer.slice(0, this.#length);
  }

  /** Zeroes the buffer, for writers that held secret bytes. */
  wipe(): void {
    this.#buffer.fill(0);
  }

  #room(extra: number): Uint8Array {
    const needed = this.#length + extra;
    if (needed > this.#buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.#buffer.length * 2));
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer.fill(0);
      this.#buffer = grown;
    }
    return this.#buffer;
  }
}

export class WireReader {
  readonly #bytes: Uint8Array;
  #offset = 0;

  /** The input is only read, never changed. */
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  readBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0 || count > this.#bytes.length - this.#offset) {
      throw new WireFormatException("truncated");
    }
    const out = this.#bytes.slice(this.#offset, this.#offset + count);
    this.#offset += count;
    return out;
  }

  readU8(): number {
    this.#need(1);
    return this.#bytes[this.#offset++]!;
  }

  readU16(): number {
    this.#need(2);
    const value = this.#bytes[this.#offset]! * 0x100 + this.#bytes[this.#offset + 1]!;
    this.#offset += 2;
    return value;
  }

  /** Multiplied, not shifted: JavaScript's bit operators would make the top bit a sign. */
  readU32(): number {
    this.#need(4);
    const b = this.#bytes;
    const at = this.#offset;
    this.#offset += 4;
    return b[at]! * 0x100_0000 + b[at + 1]! * 0x1_0000 + b[at + 2]! * 0x100 + b[at + 3]!;
  }

  readU64(): number {
    this.#need(8);
    const high = this.readU32();
    if (high > MAX_U64_HIGH) throw new WireFormatException("u64 out of range");
    return high * U32_SPAN + this.readU32();
  }

  readBytes16(): Uint8Array {
    return this.readBytes(this.readU16());
  }

  /** A copy of the input from its first byte up to the current offset: what a trailing signature covers. */
  signedPrefix(): Uint8Array {
    return this.#bytes.slice(0, this.#offset);
  }

  expectEnd(): void {
    if (this.#offset !== this.#bytes.length) throw new WireFormatException("trailing bytes");
  }

  #need(count: number): void {
    if (this.#bytes.length - this.#offset < count) throw new WireFormatException("truncated");
  }
}

/** What every space-event signature covers: the space id, the epoch as a u32, then the bytes. */
export function epochBoundMessage(prefix: Uint8Array, epoch: number, bytes: Uint8Array): Uint8Array {
  const writer = new WireWriter();
  writer.writeRaw(prefix);
  writer.writeU32(epoch);
  writer.writeRaw(bytes);
  return writer.bytesOfWriter();
}

/** An instant as u64 milliseconds, rounded toward negative infinity. */
export function writeInstant(writer: WireWriter, time: Date): void {
  writer.writeU64(Math.floor(time.getTime()));
}

/** A u64 of milliseconds that a Date can hold; any other is malformed input. */
export function instantOfWire(ms: number): Date {
  if (ms > maxInstantMs) throw new WireFormatException("bad time");
  return new Date(ms);
}
