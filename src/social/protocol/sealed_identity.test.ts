/*
 * Seals Ann's identity key pair and opens it again, then feeds openIdentity inputs that differ
 * from a good one in a single respect. Good texts come from sealIdentity; texts with chosen
 * plaintext bytes come from plaintextOf and sealedPlaintext, which rebuild the layout, derived key
 * and label by hand. The tests share one master key and one user id, and a refusal row replaces
 * either where it needs to.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { twoPhones } from "../../../test_support/social.ts";
import { base64UrlNoPad } from "../../core/common/bytes.ts";
import { CryptoFailure } from "../../core/common/errors.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { openIdentity, sealIdentity } from "./sealed_identity.ts";

const { crypto, ann, bo } = await twoPhones();
const master = SecureKey.copyOf(new Uint8Array(32).fill(0x5a));
const user = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** 160 bytes sealed as an identity would be, under the same derived key and label. */
function sealedPlaintext(plaintext: Uint8Array, userId = user): string {
  // The labels are written out instead of imported, so a change to either string in the sealing
  // module makes the hand-sealed texts fail to open.
  const key = crypto.deriveKey(master, "vondu/social/v1/identity");
  try {
    return base64UrlNoPad(crypto.sealEnvelope(plaintext, key, `vondu/social/v1/ad/identity|${userId}`));
  } finally {
    key.release();
  }
}

function plaintextOf(
  boxPublic: Uint8Array,
  boxSecret: Uint8Array,
  signPublic: Uint8Array,
  signSecret: Uint8Array,
) {
  // The order fixes the offsets openIdentity reads: 0, 32, 64 and 96, with a sign secret key of 64
  // bytes ending at 160.
  return Uint8Array.of(...boxPublic, ...boxSecret, ...signPublic, ...signSecret);
}

describe("sealed identity", () => {
  it("is 342 characters and opens to the same pair for the same master key and user", () => {
    const text = sealIdentity(crypto, ann, master, user);
    expect(text).toHaveLength(342);
    const opened = openIdentity(crypto, text, master, user);
    expect(opened.identity.equals(ann.identity)).toBe(true);
    expect(opened.boxSecretKey.use((k) => k.slice())).toEqual(ann.boxSecretKey.use((k) => k.slice()));
    // A signature made with the opened pair and verified with Ann's own public key shows that the
    // sign secret key survived.
    const signature = crypto.signLabelled("x", Uint8Array.of(1), opened);
    expect(crypto.verifyDetached("x", Uint8Array.of(1), signature, ann.identity.signPublicKey)).toBe(true);
  });

  const annPlain = () =>
    plaintextOf(
      ann.identity.boxPublicKey,
      ann.boxSecretKey.use((k) => k.slice()),
      ann.identity.signPublicKey,
      ann.signSecretKey.use((k) => k.slice()),
    );
  it("holds the four keys in order in its 160 bytes", () => {
    expect(
      openIdentity(crypto, sealedPlaintext(annPlain()), master, user).identity.equals(ann.identity),
    ).toBe(true);
  });

  // An undefined or absent key or user falls back to the shared one, so the first row can change
  // the user alone. The row of plus signs has the right length and gets past the length check to
  // the decoder. In the last row, 256 bytes encode as 85 groups of four characters plus two, so
  // the final character has four unused bits; "B" sets one of them.
  it.each<[string, () => string, SecureKey?, string?]>([
    [
      "another user id",
      () => sealIdentity(crypto, ann, master, user),
      undefined,
      "6f2e5a8b-0000-4000-8000-000000000000",
    ],
    [
      "another master key",
      () => sealIdentity(crypto, ann, master, user),
      SecureKey.copyOf(new Uint8Array(32)),
    ],
    [
      "a sign secret key that ends in another public key",
      () =>
        sealedPlaintext(
          plaintextOf(
            ann.identity.boxPublicKey,
            ann.boxSecretKey.use((k) => k.slice()),
            ann.identity.signPublicKey,
            Uint8Array.of(...ann.signSecretKey.use((k) => k.slice(0, 32)), ...bo.identity.signPublicKey),
          ),
        ),
    ],
    ["a plaintext of 159 bytes", () => sealedPlaintext(annPlain().subarray(0, 159))],
    ["a text of 341 characters", () => sealIdentity(crypto, ann, master, user).slice(1)],
    ["a text that is not base64url", () => `${"+".repeat(342)}`],
    ["a text with stray low bits", () => `${sealIdentity(crypto, ann, master, user).slice(0, 341)}B`],
  ])("refuses a text sealed with %s with CryptoFailure", (_, text, key = master, userId = user) => {
    // The comparison is by identity: decoding errors must also end as the one shared instance, so
    // a caller can't tell the causes apart.
    expect(thrownBy(() => openIdentity(crypto, text(), key, userId))).toBe(CryptoFailure.instance);
  });
});
