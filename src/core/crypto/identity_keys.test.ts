/*
 * Tests how CryptoService makes, uses and disposes of identity key pairs, and how it opens boxes
 * sealed to them. Pairs are made from a counting random source where the result must be
 * predictable and from the platform's source elsewhere. Signatures and boxes are cross-checked
 * with direct libsodium calls, so that a mistake shared by the service's two directions would
 * show. Wrapped random sources and library functions keep the arrays they hand over, to see
 * whether they were zeroed.
 */
import { describe, expect, it } from "vitest";
import { countingRandom, sodiumWith } from "../../../test_support/crypto.ts";
import { thrownBy } from "../../../test_support/failures.ts";
import { hexEncode, labelledMessage } from "../common/bytes.ts";
import { CryptoFailure, StateError, WireFormatException } from "../common/errors.ts";
import { CryptoService } from "./crypto_service.ts";
import { disposeIdentityKeyPair } from "./identity_keys.ts";
import { padTo, sealedBoxOverhead } from "./padding.ts";
import { loadSodium } from "./sodium.ts";

const sodium = await loadSodium();
const service = new CryptoService(sodium);

describe("identity key pairs", () => {
  it("grow from the injected random source, so a fixed source gives a fixed pair", () => {
    const first = new CryptoService(sodium, countingRandom(7)).generateIdentityKeyPair();
    const again = new CryptoService(sodium, countingRandom(7)).generateIdentityKeyPair();
    expect(first.identity.equals(again.identity)).toBe(true);
    expect(first.identity.equals(service.generateIdentityKeyPair().identity)).toBe(false);
    // The box seed is drawn first and takes 32 bytes, so with a source started at 7 the sign seed
    // begins at 39. Swapping the two draws in generateIdentityKeyPair would change every pair
    // grown from a fixed source and fail here.
    const seed = countingRandom(7 + 32)(32);
    expect(first.signSecretKey.use((k) => hexEncode(k))).toBe(
      hexEncode(sodium.crypto_sign_seed_keypair(seed).privateKey),
    );
  });

  it("keep a 32-byte box secret and a 64-byte sign secret ending in the public key", () => {
    const pair = service.generateIdentityKeyPair();
    expect(pair.boxSecretKey.length).toBe(32);
    // The second half of the 64-byte secret is the public key, which ties the secret to the
    // published identity.
    expect(pair.signSecretKey.use((k) => k.slice(32))).toEqual(pair.identity.signPublicKey);
    // Recomputes the public key from the secret one, so a box secret stored with the wrong public
    // key would be noticed.
    expect(pair.boxSecretKey.use((k) => sodium.crypto_scalarmult_base(k))).toEqual(
      pair.identity.boxPublicKey,
    );
  });

  it("zero the seeds they grew from", () => {
    const drawn: Uint8Array[] = [];
    const random = countingRandom(1);
    new CryptoService(sodium, (n) => {
      const bytes = random(n);
      // The service receives this same array, so its wiping can be seen here.
      drawn.push(bytes);
      return bytes;
    }).generateIdentityKeyPair();
    // One seed for the box pair and one for the sign pair; both are zeroed in the finally block
    // once the keys exist.
    expect(drawn).toHaveLength(2);
    for (const seed of drawn) expect(seed.every((byte) => byte === 0)).toBe(true);
  });

  it("are released by dispose, box key first, and refuse use afterwards", () => {
    const pair = service.generateIdentityKeyPair();
    disposeIdentityKeyPair(pair);
    expect([pair.boxSecretKey.isReleased, pair.signSecretKey.isReleased]).toEqual([true, true]);
    // signLabelled borrows the sign key through use, which throws once the key is released, so a
    // disposed pair cannot sign by accident.
    expect(thrownBy(() => service.signLabelled("x", new Uint8Array(0), pair))).toBeInstanceOf(StateError);
  });
});

describe("signing with my identity", () => {
  const pair = service.generateIdentityKeyPair();

  it("signs the labelled message, verifiable under that label only", () => {
    const message = Uint8Array.of(1, 2, 3);
    const signature = service.signLabelled("vondu/social/v1/sig/inbox", message, pair);
    expect(signature).toHaveLength(64);
    // Asking the library directly fixes the exact bytes that are signed; verifyDetached alone
    // would also agree if both methods built them wrongly in the same way.
    expect(
      sodium.crypto_sign_verify_detached(
        signature,
        labelledMessage("vondu/social/v1/sig/inbox", message),
        pair.identity.signPublicKey,
      ),
    ).toBe(true);
    const key = pair.identity.signPublicKey;
    expect(service.verifyDetached("vondu/social/v1/sig/inbox", message, signature, key)).toBe(true);
    // The label is part of the signed bytes, so a signature made for one purpose does not count
    // for another.
    expect(service.verifyDetached("vondu/social/v1/sig/event", message, signature, key)).toBe(false);
  });
});

describe("opening sealed boxes", () => {
  const pair = service.generateIdentityKeyPair();
  const other = service.generateIdentityKeyPair();
  /** An authentic box around padded bytes chosen by hand. */
  const boxOf = (padded: Uint8Array) => sodium.crypto_box_seal(padded, pair.identity.boxPublicKey);

  it("opens what was sealed to my box key, in every bucket", () => {
    // 0 and 207 give boxes of 256 bytes, 208 is the first length that needs 1024, and 16335 fills
    // the 16384 bucket completely (16335 + 48 + 1).
    for (const length of [0, 207, 208, 16_335]) {
      const plaintext = new Uint8Array(length).fill(5);
      const box = service.sealToPublicKey(plaintext, pair.identity.boxPublicKey);
      expect(service.openSealed(box, pair)).toEqual(plaintext);
    }
  });

  // The first two boxes fail in the library and become CryptoFailure. The last two are authentic
  // and have bucket lengths, 208 + 48 = 256 and 976 + 48 = 1024, so it is unpadCanonical that
  // refuses them.
  it.each<[string, () => Uint8Array, unknown]>([
    [
      "a box sealed to someone else",
      () => service.sealToPublicKey(new Uint8Array(3), other.identity.boxPublicKey),
      CryptoFailure,
    ],
    [
      "a flipped byte",
      () => {
        const box = service.sealToPublicKey(new Uint8Array(3), pair.identity.boxPublicKey);
        // The box is 256 bytes long and its ciphertext starts after 48 bytes of overhead, so index
        // 100 lies in the ciphertext and breaks authentication.
        box[100]! ^= 1;
        return box;
      },
      CryptoFailure,
    ],
    ["zeros only inside", () => boxOf(new Uint8Array(208)), WireFormatException],
    [
      "a padding that belongs to a smaller bucket",
      () => boxOf(padTo(new Uint8Array(10), 1024 - sealedBoxOverhead)),
      WireFormatException,
    ],
  ])("refuses %s", (_, box, type) => {
    expect(thrownBy(() => service.openSealed(box(), pair))).toBeInstanceOf(type);
  });

  it("refuses a box of 300 bytes without calling the library, and zeroes what it opened on every path", () => {
    const opened: Uint8Array[] = [];
    const calls: number[] = [];
    const watched = new CryptoService(
      sodiumWith(sodium, {
        crypto_box_seal_open: (box: Uint8Array, pk: Uint8Array, sk: Uint8Array) => {
          // Recorded before the library runs, so an attempt that throws would be counted as well.
          calls.push(box.length);
          const out = sodium.crypto_box_seal_open(box, pk, sk);
          opened.push(out);
          return out;
        },
      }),
    );
    // 300 is no bucket length, so openSealed refuses it before it borrows the secret key; the
    // empty call list confirms this.
    expect(thrownBy(() => watched.openSealed(new Uint8Array(300), pair))).toBe(CryptoFailure.instance);
    expect(calls).toEqual([]);
    watched.openSealed(service.sealToPublicKey(Uint8Array.of(9), pair.identity.boxPublicKey), pair);
    // This box decrypts but has no padding marker. The expected error is swallowed, as what
    // matters is that the opened buffer is zeroed after a refusal too.
    thrownBy(() => watched.openSealed(boxOf(new Uint8Array(208)), pair));
    // One buffer comes from the successful opening and one from the refused padding; the 300-byte
    // box adds none.
    expect(opened).toHaveLength(2);
    for (const buffer of opened) expect(buffer.every((byte) => byte === 0)).toBe(true);
  });
});
