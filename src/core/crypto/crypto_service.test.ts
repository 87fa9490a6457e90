/*
 * Runs CryptoService and the padding helpers against real libsodium, loaded once and shared by the
 * groups below together with one key and one label. Bucket edges come first, then envelopes are
 * sealed, altered and opened to see which failure each change gives. Where the service itself
 * would not produce the needed input, such as an authentic envelope with bad padding, the bytes
 * are built with the library directly. The random source and the library can be swapped through
 * the constructor, which gives repeatable nonces and a view of buffers after use.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { countingRandom, sodiumWatchingPlaintexts } from "../../../test_support/crypto.ts";
import { concatBytes, labelledMessage, utf8Bytes } from "../common/bytes.ts";
import { CryptoFailure, EnvelopeTooLarge, WireFormatException } from "../common/errors.ts";
import { SecureKey } from "../keys/secure_key.ts";
import { CryptoService, envelopeAd } from "./crypto_service.ts";
import { bucketFor, maxPlaintextFor, padTo, stripPadding, unpadCanonical } from "./padding.ts";
import { loadSodium } from "./sodium.ts";

const sodium = await loadSodium();
const service = new CryptoService(sodium);
const key = SecureKey.copyOf(new Uint8Array(32).fill(0x24));
const label = "vondu/social/v1/ad/event|00|1";

/**
 * Returns what was thrown, so a test can check its type, its text or its identity. The error for a
 * run that succeeds is thrown after the try block; inside it, the catch would return that error as
 * if the code under test had failed.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("did not fail");
}

/** An authentic envelope around padded bytes chosen by hand. */
function envelopeOf(padded: Uint8Array, envelopeLabel = label): Uint8Array {
  const nonce = new Uint8Array(24).fill(1);
  const sealed = key.use((k) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, envelopeAd(envelopeLabel), null, nonce, k),
  );
  // The layout is the one sealEnvelope writes: two version bytes, 24 nonce bytes, then the
  // ciphertext with its 16-byte tag. With 214 padded bytes that is 2 + 24 + 214 + 16 = 256, so
  // openEnvelope accepts the length and the tag and gets as far as the padding.
  return concatBytes([Uint8Array.of(1, 1), nonce, sealed]);
}

describe("buckets", () => {
  // One marker byte is needed on top of plaintext and overhead. 213 + 42 + 1 = 256 just fits,
  // while 214 makes 257 and moves up to 1024; with overhead 48 the same edge lies at 207.
  it.each([
    [0, 42, 256],
    [213, 42, 256],
    [214, 42, 1024],
    [16_341, 42, 16_384],
    [207, 48, 256],
    [208, 48, 1024],
    [16_335, 48, 16_384],
  ])("a %i-byte plaintext with overhead %i goes in %i", (length, overhead, bucket) => {
    expect(bucketFor(length, overhead)).toBe(bucket);
  });

  it("envelopes and sealed boxes are exactly one bucket long", () => {
    for (const [length, bucket] of [
      [0, 256],
      [213, 256],
      [214, 1024],
      [16_341, 16_384],
    ]) {
      expect(service.sealEnvelope(new Uint8Array(length!), key, label)).toHaveLength(bucket!);
    }
    const pair = sodium.crypto_box_keypair();
    for (const [length, bucket] of [
      [207, 256],
      [208, 1024],
      [16_335, 16_384],
    ]) {
      const box = service.sealToPublicKey(new Uint8Array(length!).fill(7), pair.publicKey);
      expect(box).toHaveLength(bucket!);
      // Opening with the library instead of openSealed exposes the padded bytes, so the bucket
      // size and the padding are checked independently of the service's own opening path.
      const padded = sodium.crypto_box_seal_open(box, pair.publicKey, pair.privateKey);
      expect(unpadCanonical(padded, 48)).toEqual(new Uint8Array(length!).fill(7));
    }
  });

  it("refuses oversized plaintexts before encrypting", () => {
    // One byte over the limit: 16384 - 42 - 1 = 16341.
    const tooBig = failure(() => service.sealEnvelope(new Uint8Array(16_342), key, label));
    expect(tooBig).toBeInstanceOf(EnvelopeTooLarge);
    expect(String(tooBig)).toBe("EnvelopeTooLarge(16342 > 16341)");
    // The all-zero public key is never used, because sealToPublicKey pads first and the size error
    // leaves before the key is looked at.
    const boxTooBig = failure(() => service.sealToPublicKey(new Uint8Array(16_336), new Uint8Array(32)));
    expect(String(boxTooBig)).toBe("EnvelopeTooLarge(16336 > 16335)");
    // Ten bytes do not fit a target of ten, since the marker takes one; the limit reported is
    // therefore 9.
    expect(String(failure(() => padTo(new Uint8Array(10), 10)))).toBe("EnvelopeTooLarge(10 > 9)");
    expect(maxPlaintextFor(48)).toBe(16_335);
  });

  it("strips padding to the last marker", () => {
    // Plaintext may itself contain 0x80. Scanning from the end skips the two zeros and removes the
    // last 0x80, so the earlier one stays as data.
    expect(stripPadding(Uint8Array.of(5, 0x80, 0x80, 0, 0))).toEqual(Uint8Array.of(5, 0x80));
    expect(stripPadding(Uint8Array.of(0x80))).toEqual(new Uint8Array());
  });
});

describe("envelopes", () => {
  it("round-trip under the same key and label, with a fresh nonce", () => {
    const plaintext = utf8Bytes("a point");
    const envelope = service.sealEnvelope(plaintext, key, label);
    expect(service.openEnvelope(envelope, key, label)).toEqual(plaintext);
    // Sealing again draws another 24-byte nonce, so equal plaintexts do not give equal envelopes.
    expect(service.sealEnvelope(plaintext, key, label)).not.toEqual(envelope);
  });

  it("reproduce from a given random source", () => {
    // Each call builds its own counting source. A shared one would carry on where the first
    // envelope stopped and give the second another nonce.
    const seal = () => new CryptoService(sodium, countingRandom(3)).sealEnvelope(utf8Bytes("x"), key, label);
    expect(seal()).toEqual(seal());
    // Bytes 2 to 25 hold the nonce, exactly as drawn from the source, behind the two version
    // bytes.
    expect(seal().subarray(2, 26)).toEqual(countingRandom(3)(24));
  });

  const good = service.sealEnvelope(utf8Bytes("hello"), key, label);
  // Works on a copy, because the same good envelope serves every case here and the mutation
  // property further down.
  const withByte = (at: number, value: number) => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  // 214 is the padded length inside a 256-byte envelope (256 - 42). This one has no marker at all;
  // the next ends its non-zero bytes in 0x01 instead of 0x80.
  const zeroMarker = new Uint8Array(214);
  const wrongMarker = new Uint8Array(214);
  wrongMarker[20] = 0x01;
  // Well-formed padding of the wrong size: 982 + 42 = 1024, although ten bytes would have fitted
  // the 256 bucket.
  const nonCanonical = padTo(new Uint8Array(10), 982);

  // The type tells how far opening got. A wrong length, header, label, key or tag ends in
  // CryptoFailure, while WireFormatException needs an envelope that decrypted and then showed bad
  // padding. Index 255 is the last byte of the tag, which the library appends to the ciphertext.
  it.each([
    ["300 bytes", () => service.openEnvelope(new Uint8Array(300), key, label), CryptoFailure],
    ["first byte 0x02", () => service.openEnvelope(withByte(0, 2), key, label), CryptoFailure],
    ["second byte 0x00", () => service.openEnvelope(withByte(1, 0), key, label), CryptoFailure],
    ["another label", () => service.openEnvelope(good, key, `${label}x`), CryptoFailure],
    [
      "another key",
      () => service.openEnvelope(good, SecureKey.copyOf(new Uint8Array(32)), label),
      CryptoFailure,
    ],
    ["a tampered tag", () => service.openEnvelope(withByte(255, good[255]! ^ 1), key, label), CryptoFailure],
    [
      "a 16-byte key",
      () => service.sealEnvelope(new Uint8Array(), SecureKey.copyOf(new Uint8Array(16)), label),
      CryptoFailure,
    ],
    ["zeros only", () => service.openEnvelope(envelopeOf(zeroMarker), key, label), WireFormatException],
    [
      "last non-zero 0x01",
      () => service.openEnvelope(envelopeOf(wrongMarker), key, label),
      WireFormatException,
    ],
    [
      "10 bytes in 1024",
      () => service.openEnvelope(envelopeOf(nonCanonical), key, label),
      WireFormatException,
    ],
  ])("refuses %s", (_name, run, type) => {
    expect(failure(run)).toBeInstanceOf(type);
  });

  it("names the padding fault", () => {
    expect(String(failure(() => service.openEnvelope(envelopeOf(zeroMarker), key, label)))).toBe(
      "WireFormatException(bad padding)",
    );
    expect(String(failure(() => service.openEnvelope(envelopeOf(wrongMarker), key, label)))).toBe(
      "WireFormatException(bad padding)",
    );
    expect(String(failure(() => service.openEnvelope(envelopeOf(nonCanonical), key, label)))).toBe(
      "WireFormatException(non-canonical padding)",
    );
  });

  it("random and mutated envelopes raise only CryptoFailure or WireFormatException", () => {
    // An envelope that opens counts as true as well; the property fails just for an error of some
    // other type, such as a RangeError or a raw library error.
    const refusesCleanly = (bytes: Uint8Array) => {
      try {
        service.openEnvelope(bytes, key, label);
        return true;
      } catch (error) {
        return error instanceof CryptoFailure || error instanceof WireFormatException;
      }
    };
    fc.assert(
      fc.property(fc.constantFrom(0, 1, 42, 255, 256, 257, 1024, 4096), fc.integer(), (length, seed) => {
        const bytes = countingRandom(seed)(length);
        // Correct version bytes let inputs of a bucket length pass the header check and reach
        // decryption. For length 0 this write is ignored, as typed arrays drop writes past their
        // end.
        bytes[0] = 1;
        if (length > 1) bytes[1] = 1;
        return refusesCleanly(bytes);
      }),
      { numRuns: 100 },
    );
    // The good envelope is 256 bytes long, so the index can hit every byte of it, and an xor of at
    // least 1 guarantees a real change.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 255 }), (at, xor) => {
        const copy = good.slice();
        copy[at]! ^= xor;
        return refusesCleanly(copy);
      }),
      { numRuns: 200 },
    );
  });
});

describe("plaintext hygiene", () => {
  it("zeroes the padded plaintexts of envelopes and sealed boxes, also when the padding is refused", () => {
    const { watched, seen } = sodiumWatchingPlaintexts(sodium, {
      crypto_box_seal: (message: Uint8Array, publicKey: Uint8Array) => {
        // Keeps the array itself, not a copy; the later wipe by the service would not show in a
        // copy.
        seen.push(message);
        return sodium.crypto_box_seal(message, publicKey);
      },
    });
    const watchedService = new CryptoService(watched);
    const plaintext = new Uint8Array(10).fill(5);
    const envelope = watchedService.sealEnvelope(plaintext, key, label);
    expect(watchedService.openEnvelope(envelope, key, label)).toEqual(plaintext);
    expect(() => watchedService.openEnvelope(envelopeOf(padTo(plaintext, 982)), key, label)).toThrow(
      WireFormatException,
    );
    watchedService.sealToPublicKey(plaintext, sodium.crypto_box_keypair().publicKey);
    // In call order: 214 for sealing, 214 for opening, 982 for the envelope with refused padding
    // and 208 (256 - 48) for the sealed box. Envelopes built by envelopeOf do not appear, since
    // that helper calls the unwatched library.
    expect(seen.map((b) => b.length)).toEqual([214, 214, 982, 208]);
    for (const buffer of seen) expect(buffer.every((b) => b === 0)).toBe(true);
  });
});

describe("signatures", () => {
  const pair = sodium.crypto_sign_keypair();
  const message = utf8Bytes("roster");
  // Signed with the library directly, so verifyDetached has to build the same labelled bytes on
  // its own to accept it.
  const signature = sodium.crypto_sign_detached(labelledMessage("a", message), pair.privateKey);

  it("verify over the labelled message only", () => {
    expect(service.verifyDetached("a", message, signature, pair.publicKey)).toBe(true);
    expect(service.verifyDetached("b", message, signature, pair.publicKey)).toBe(false);
    expect(service.verifyDetached("a", utf8Bytes("other"), signature, pair.publicKey)).toBe(false);
  });

  // The two short inputs are stopped by the length checks. The other two have valid lengths and
  // reach the library, where a thrown error and a plain false both have to come out as false.
  it.each([
    ["a 63-byte signature", signature.subarray(0, 63), pair.publicKey],
    ["a 31-byte key", signature, pair.publicKey.subarray(0, 31)],
    ["a key the library refuses", signature, new Uint8Array(32).fill(0xff)],
    ["a zero signature", new Uint8Array(64), pair.publicKey],
  ])("answers false for %s", (_name, sig, publicKey) => {
    expect(service.verifyDetached("a", message, sig, publicKey)).toBe(false);
  });
});

describe("keys and randomness", () => {
  it("derives the same bytes as a derived key, and ids of 16 bytes", () => {
    const input = new Uint8Array(32).fill(5);
    const derived = service.deriveKey(SecureKey.copyOf(input), "vondu/social/v1/x");
    // The callback is lent the key's own array, so a copy is taken out for the comparison.
    expect(service.deriveBytes(input, "vondu/social/v1/x")).toEqual(derived.use((b) => b.slice()));
    expect(service.deriveBytes(input, "vondu/social/v1/y")).not.toEqual(derived.use((b) => b.slice()));
    expect(service.randomIdBytes()).toHaveLength(16);
    expect(service.randomBytes(5)).toHaveLength(5);
    expect(service.randomIdBytes()).not.toEqual(service.randomIdBytes());
  });

  it.each([31, 33, 0])("secureKeyFrom32 refuses %i bytes", (length) => {
    // Compared by identity: the service throws one shared instance, which carries no detail about
    // the input.
    expect(failure(() => service.secureKeyFrom32(new Uint8Array(length)))).toBe(CryptoFailure.instance);
  });

  it("secureKeyFrom32 copies the bytes", () => {
    const bytes = new Uint8Array(32).fill(9);
    const held = service.secureKeyFrom32(bytes);
    // Wiping the caller's array must not reach the held key; had the array been adopted instead,
    // the next line would read 0.
    bytes.fill(0);
    expect(held.use((b) => b[0])).toBe(9);
  });
});
