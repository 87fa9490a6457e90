/*
 * Pins the exact bytes, the limits and the failures of the binary writer and reader, and the
 * layout of the epoch-bound message. The tables pass small callbacks to two helpers, one answering
 * what a new writer produced as hex, the other the message of the reader's error. A value that
 * does not fit must fail as a range error, and malformed input as a WireFormatException, so the
 * two kinds stay distinguishable.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { hexDecode, hexEncode } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import { epochBoundMessage, type FieldRangeError, WireReader, WireWriter } from "./wire.ts";

function written(write: (writer: WireWriter) => void): string {
  const writer = new WireWriter();
  write(writer);
  return hexEncode(writer.bytesOfWriter());
}

/**
 * Checks the error's class here, so each row of the refusal table has to give only the message.
 */
function readFailure(hex: string, read: (reader: WireReader) => unknown): string {
  const error = thrownBy(() => read(new WireReader(hexDecode(hex))));
  expect(error).toBeInstanceOf(WireFormatException);
  return (error as Error).message;
}

describe("wire writer", () => {
  // The u64 rows cover the split into two u32 halves: 2^32 is high 1 and low 0, and 2^53 - 1 is
  // high 0x1fffff and low 0xffffffff.
  it.each<[string, (w: WireWriter) => void, string]>([
    ["u8", (w) => w.writeU8(255), "ff"],
    ["u16", (w) => w.writeU16(0x1234), "1234"],
    ["u32 with the top bit set", (w) => w.writeU32(0xfedcba98), "fedcba98"],
    ["u64 of 2^32", (w) => w.writeU64(2 ** 32), "0000000100000000"],
    ["u64 of 2^53 - 1", (w) => w.writeU64(Number.MAX_SAFE_INTEGER), "001fffffffffffff"],
    ["bytes16 of nothing", (w) => w.writeBytes16(new Uint8Array(0)), "0000"],
    ["bytes16 of two bytes", (w) => w.writeBytes16(Uint8Array.of(7, 8)), "00020708"],
  ])("writes %s", (_, write, hex) => {
    expect(written(write)).toBe(hex);
  });

  // The oversized bytes16 reports "u16" because its length goes through writeU16 before any
  // content is copied.
  it.each<[string, (w: WireWriter) => void, string]>([
    ["u8 256", (w) => w.writeU8(256), "u8"],
    ["u8 -1", (w) => w.writeU8(-1), "u8"],
    ["u16 65 536", (w) => w.writeU16(65_536), "u16"],
    ["u32 2^32", (w) => w.writeU32(2 ** 32), "u32"],
    ["u32 1.5", (w) => w.writeU32(1.5), "u32"],
    ["u64 2^53", (w) => w.writeU64(2 ** 53), "u64"],
    ["u64 -1", (w) => w.writeU64(-1), "u64"],
    ["u64 NaN", (w) => w.writeU64(Number.NaN), "u64"],
    ["bytes16 of 65 536 bytes", (w) => w.writeBytes16(new Uint8Array(65_536)), "u16"],
  ])("refuses %s with a range error naming the field, writing nothing", (_, write, field) => {
    const writer = new WireWriter();
    // One byte goes in first, so the last check shows both that it survives the refusal and that
    // no part of the refused value follows it.
    writer.writeU8(9);
    const error = thrownBy(() => write(writer));
    expect(error).toBeInstanceOf(RangeError);
    expect(error).not.toBeInstanceOf(WireFormatException);
    expect((error as FieldRangeError).argumentName).toBe(field);
    expect(hexEncode(writer.bytesOfWriter())).toBe("09");
  });

  it("grows past its first buffer and answers copies", () => {
    const writer = new WireWriter();
    // 1000 bytes exceed twice the first 128-byte buffer, so the buffer grows to exactly 1000 and
    // is full. The single byte written later forces a second growth, to 2000, which must carry the
    // old content over.
    writer.writeRaw(new Uint8Array(1000).fill(3));
    const first = writer.bytesOfWriter();
    // If the writer handed out its own buffer, this would wipe the threes that are checked below.
    first.fill(0);
    writer.writeU8(1);
    const all = writer.bytesOfWriter();
    expect(all).toHaveLength(1001);
    expect(all[999]).toBe(3);
    expect(all[1000]).toBe(1);
  });
});

describe("wire reader", () => {
  it("reads every field in order and ends exactly", () => {
    // The fields are ff, 1234, fedcba98, 001fffffffffffff, then the length 0002 with its bytes
    // abcd.
    const reader = new WireReader(hexDecode("ff1234fedcba98001fffffffffffff0002abcd"));
    expect(reader.readU8()).toBe(255);
    expect(reader.readU16()).toBe(0x1234);
    expect(reader.readU32()).toBe(0xfedcba98);
    expect(reader.readU64()).toBe(9_007_199_254_740_991);
    // Covers the 15 bytes read so far (1 + 2 + 4 + 8) and does not move the offset, so the next
    // read starts at the length 0002.
    expect(hexEncode(reader.signedPrefix())).toBe("ff1234fedcba98001fffffffffffff");
    expect(hexEncode(reader.readBytes16())).toBe("abcd");
    // Asking for zero bytes at the very end is allowed; only a count above what is left is
    // truncated.
    expect(reader.readBytes(0)).toEqual(new Uint8Array(0));
    reader.expectEnd();
  });

  it("answers copies and leaves the input alone", () => {
    const input = Uint8Array.of(1, 2, 3);
    const reader = new WireReader(input);
    const read = reader.readBytes(2);
    read.fill(9);
    expect(input).toEqual(Uint8Array.of(1, 2, 3));
  });

  // In the u64 row the high half is 0x00200000, one above the largest allowed 0x1fffff, so the
  // reader refuses it before reading the low half.
  it.each<[string, string, (r: WireReader) => unknown, string]>([
    ["a u16 with one byte left", "01", (r) => r.readU16(), "truncated"],
    ["a u8 of nothing", "", (r) => r.readU8(), "truncated"],
    ["a u32 of three bytes", "010203", (r) => r.readU32(), "truncated"],
    ["a u64 of seven bytes", "00000000000000", (r) => r.readU64(), "truncated"],
    ["a negative count", "0102", (r) => r.readBytes(-1), "truncated"],
    ["more bytes than left", "0102", (r) => r.readBytes(3), "truncated"],
    ["a bytes16 longer than the rest", "000301", (r) => r.readBytes16(), "truncated"],
    ["a u64 above 2^53 - 1", "0020000000000000", (r) => r.readU64(), "u64 out of range"],
    [
      "a message with one extra byte",
      "0102ff",
      (r) => {
        // Takes 0102 and leaves ff unread, which expectEnd must refuse.
        r.readU16();
        r.expectEnd();
      },
      "trailing bytes",
    ],
  ])("refuses %s", (_, hex, read, message) => {
    expect(readFailure(hex, read)).toBe(message);
  });
});

describe("epoch-bound message", () => {
  it("puts the epoch as a u32 between the prefix and the bytes", () => {
    const message = epochBoundMessage(new Uint8Array(16).fill(0xaa), 1, Uint8Array.of(1, 2, 3));
    // 16 bytes of prefix, 4 of epoch and 3 of content.
    expect(message).toHaveLength(23);
    expect(hexEncode(message.subarray(16, 20))).toBe("00000001");
    expect(hexEncode(message.subarray(20))).toBe("010203");
  });

  it("refuses an epoch outside a u32", () => {
    const error = thrownBy(() => epochBoundMessage(new Uint8Array(16), 2 ** 32, new Uint8Array(0)));
    // The limit is enforced by writeU32, so the error names "u32" and not "epoch".
    expect((error as FieldRangeError).argumentName).toBe("u32");
  });
});
