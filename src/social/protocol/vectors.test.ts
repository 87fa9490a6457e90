/*
 * Checks the social protocol's computed vectors against their expected values, then recomputes a
 * selection of them with Node's own crypto, which gives a second implementation to compare with.
 * The vectors are computed once, by a top-level await while the module loads, and both tests read
 * that one object.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { countingRandom } from "../../../test_support/crypto.ts";
import { computeSocialVectors, expectedSocialVectors } from "../../../test_support/social_vectors.ts";
import {
  base64UrlDecodeStrict,
  base64UrlNoPad,
  hexDecode,
  hexEncode,
  labelledMessage,
} from "../../core/common/bytes.ts";

const vectors = await computeSocialVectors();
const nodeSha256 = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());
/**
 * The salt is empty and the output 32 bytes, so the answer is 64 hex characters and compares
 * directly with a vector.
 */
const nodeHkdf = (key: Uint8Array, label: string) =>
  hexEncode(new Uint8Array(hkdfSync("sha256", key, new Uint8Array(0), label, 32)));
/** A raw key of Node's own crypto, from its fixed PKCS#8 prefix. */
const privateKey = (prefix: string, raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([Buffer.from(prefix, "hex"), raw]), format: "der", type: "pkcs8" });
const rawPublic = (key: ReturnType<typeof createPrivateKey>) =>
  new Uint8Array(base64UrlDecodeStrict(createPublicKey(key).export({ format: "jwk" }).x!));

describe("fixed vectors of the social protocol", () => {
  it.each(Object.keys(expectedSocialVectors))("%s is reproduced byte for byte", (name) => {
    expect(vectors[name]).toBe(expectedSocialVectors[name]);
  });

  it("agree with Node's own crypto where it can check them", () => {
    const ann = hexDecode(vectors.ann!);
    // Ann's keys grew from the counting source's first two 32-byte seeds.
    const seeds = countingRandom(100)(64);
    // The box secret is not the seed itself but the first half of its SHA-512. The second seed
    // below goes in unhashed, as the Ed25519 private key.
    const boxSecret = new Uint8Array(createHash("sha512").update(seeds.subarray(0, 32)).digest()).subarray(
      0,
      32,
    );
    expect(rawPublic(privateKey("302e020100300506032b656e04220420", boxSecret))).toEqual(ann.subarray(0, 32));
    expect(rawPublic(privateKey("302e020100300506032b657004220420", seeds.subarray(32)))).toEqual(
      ann.subarray(32),
    );

    // The last 64 bytes are the signature; it covers the label together with everything before
    // those bytes.
    const signed = hexDecode(vectors.inboxSigned!);
    const signPublic = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: base64UrlNoPad(ann.subarray(32)) },
      format: "jwk",
    });
    const message = labelledMessage("vondu/social/v1/sig/inbox", signed.subarray(0, signed.length - 64));
    // Ed25519 hashes inside the algorithm, so Node takes null where a digest name would go.
    expect(verify(null, message, signPublic, signed.subarray(signed.length - 64))).toBe(true);

    expect(hexEncode(nodeSha256(hexDecode(vectors.rosterUpdate!)))).toBe(vectors.rosterHash);
    expect(vectors.access).toBe(nodeHkdf(new Uint8Array(32).fill(0x11), "vondu/social/v1/space/access"));
    const secret = base64UrlDecodeStrict(vectors.inviteLink!.split("#")[1]!);
    expect(vectors.inviteId).toBe(nodeHkdf(secret, "vondu/social/v1/invite/id"));

    const bo = hexDecode(vectors.bo!);
    // Sorting the two public values gives both people the same code, whichever of them computes
    // it.
    const [first, second] = hexEncode(ann) <= hexEncode(bo) ? [ann, bo] : [bo, ann];
    const digest = nodeSha256(Buffer.concat([Buffer.from("vondu/social/v1/safety\0"), first, second]));
    // Each group reads three digest bytes as one big-endian number and keeps its last four decimal
    // digits: bytes 01 00 05 are 65 541, shown as 5541, while 00 00 2a is 42, shown as 0042.
    const groups = [0, 1, 2].map((g) =>
      String((digest[3 * g]! * 65_536 + digest[3 * g + 1]! * 256 + digest[3 * g + 2]!) % 10_000).padStart(
        4,
        "0",
      ),
    );
    expect(vectors.safetyCode).toBe(groups.join(" "));
  });
});
