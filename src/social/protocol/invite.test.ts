/*
 * Tests an invite from its secret to the opened ad. One fixed secret gives the link, whose
 * fragment must yield the secret again, and also the id and key under which Ann's ad is sealed and
 * reopened. Links and ads are refused by different steps: URL parsing and base64url decoding for
 * links, the envelope, the wire layout and then the expiry for ads. The link, keys and ad are
 * built while the tests are being collected, since the case tables use them.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { twoPhones } from "../../../test_support/social.ts";
import { base64UrlNoPad, hexEncode } from "../../core/common/bytes.ts";
import { CryptoFailure, InviteExpired, WireFormatException } from "../../core/common/errors.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import {
  buildInviteLink,
  decodeInviteAd,
  deriveInviteKeys,
  encodeInviteAd,
  InviteAd,
  InviteLinkBase,
  isInviteLink,
  openInviteAd,
  parseInviteSecret,
  sealInviteAd,
} from "./invite.ts";
import { encodeProfile, newProfile } from "./profile.ts";

const { crypto, ann } = await twoPhones();
const base = new InviteLinkBase("https://zemta.example/i");
const secret = new Uint8Array(32).fill(0x42);
const link = buildInviteLink(base, secret);

describe("invite links", () => {
  it("carry the secret as the fragment of the base", () => {
    expect(link).toBe(`https://zemta.example/i#${base64UrlNoPad(secret)}`);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(link.split("#")[1]).toHaveLength(43);
  });

  it.each([link, `  ${link}  `, `\n${link}\n`, `\t${link}`])("read the secret of %j", (text) => {
    expect(parseInviteSecret(text)).toEqual(secret);
    expect(isInviteLink(base, text)).toBe(true);
  });

  // A missing fragment decodes as empty text, hence "got 0". The plus sign belongs to ordinary
  // base64 and not to the URL alphabet, and "hello there" has no scheme, so it fails as a URL
  // before any decoding.
  it.each<[string, string, string]>([
    [
      "a fragment of 31 bytes",
      `https://zemta.example/i#${base64UrlNoPad(new Uint8Array(31))}`,
      "expected 32 bytes, got 31",
    ],
    ["no fragment", "https://zemta.example/i", "expected 32 bytes, got 0"],
    ["a fragment that is not base64url", "https://zemta.example/i#a+b", "not base64url"],
    ["a text that is no link", "hello there", "not a link"],
  ])("refuse %s", (_, text, message) => {
    const error = thrownBy(() => parseInviteSecret(text));
    expect(error).toBeInstanceOf(WireFormatException);
    expect((error as Error).message).toBe(message);
  });

  // Each link differs from the base in one part, or lacks a secret. Scheme, host and path must
  // equal the base's, and the fragment needs at least one character after the "#".
  it.each([
    ["another host", link.replace("zemta.example", "evil.example")],
    ["another scheme", link.replace("https:", "http:")],
    ["another path", link.replace("/i#", "/j#")],
    ["an empty fragment", "https://zemta.example/i#"],
    ["no fragment", "https://zemta.example/i"],
    ["text that is no link", "Connect with me"],
  ])("are not this app's with %s", (_, text) => {
    expect(isInviteLink(base, text)).toBe(false);
  });

  // In order, these fail on the path, the query, the scheme and the lack of a scheme, without
  // which the text does not parse as a URL.
  it.each([
    "https://zemta.example/",
    "https://zemta.example/i?x=1",
    "ftp://zemta.example/i",
    "zemta.example/i",
  ])("need a base of http or https with the path /i: %s is refused", (text) => {
    expect(thrownBy(() => new InviteLinkBase(text))).toBeInstanceOf(ArgumentError);
  });

  it("refuse a secret of another length", () => {
    expect(String(thrownBy(() => buildInviteLink(base, new Uint8Array(31))))).toBe(
      "WireFormatException(bad invite secret)",
    );
    expect(String(thrownBy(() => deriveInviteKeys(crypto, new Uint8Array(33))))).toBe(
      "WireFormatException(bad invite secret)",
    );
  });
});

describe("invite ads", () => {
  const keys = deriveInviteKeys(crypto, secret);
  const expiry = new Date(Date.UTC(2026, 0, 2));
  const ad = new InviteAd(expiry, ann.identity, new Uint8Array(16).fill(3), newProfile("Ann"));

  it("derive the id and key from the secret", () => {
    // The id and key come from one secret under two labels. Changing either label would break
    // links already shared, as both sides must derive the same values.
    expect(keys.id).toBe(hexEncode(crypto.deriveBytes(secret, "vondu/social/v1/invite/id")));
    expect(keys.key.use((k) => hexEncode(k))).toBe(
      hexEncode(crypto.deriveBytes(secret, "vondu/social/v1/invite/key")),
    );
  });

  it("lay out version, expiry, inviter, inbox and profile", () => {
    const bytes = encodeInviteAd(ad);
    // The profile follows 91 bytes: version 1, expiry 8, inviter 64, inbox id 16 and profile
    // length 2. The inbox id therefore fills offsets 73 to 88.
    expect(bytes).toHaveLength(91 + encodeProfile(ad.profile).length);
    expect(bytes[0]).toBe(1);
    expect(bytes.subarray(73, 89)).toEqual(new Uint8Array(16).fill(3));
    const read = decodeInviteAd(bytes);
    expect([read.expiry, read.inviter.equals(ann.identity), read.inboxId]).toEqual([
      expiry,
      true,
      ad.inboxId,
    ]);
  });

  it("open before the expiry and refuse at the expiry's millisecond", () => {
    const blob = sealInviteAd(crypto, keys, ad);
    expect(openInviteAd(crypto, keys, blob, new Date(expiry.getTime() - 1)).profile.name).toBe("Ann");
    expect(thrownBy(() => openInviteAd(crypto, keys, blob, expiry))).toBeInstanceOf(InviteExpired);
  });

  // Cutting at 80 leaves 7 of the 16 inbox id bytes, so the reader runs out there.
  it.each<[string, Uint8Array, string]>([
    ["format 2", Uint8Array.of(2, ...encodeInviteAd(ad).subarray(1)), "bad version"],
    ["a byte after the profile", Uint8Array.of(...encodeInviteAd(ad), 0), "trailing bytes"],
    ["a short inbox id", encodeInviteAd(ad).subarray(0, 80), "truncated"],
  ])("refuse %s", (_, bytes, message) => {
    expect((thrownBy(() => decodeInviteAd(bytes)) as Error).message).toBe(message);
  });

  it("refuse a blob sealed under another invite", () => {
    const other = deriveInviteKeys(crypto, new Uint8Array(32));
    // `now` equals the expiry, yet the result is a CryptoFailure: the envelope has to open before
    // the expiry inside it can be read. The other invite differs in its key and in the id that
    // forms part of the label.
    expect(thrownBy(() => openInviteAd(crypto, other, sealInviteAd(crypto, keys, ad), expiry))).toBe(
      CryptoFailure.instance,
    );
    expect(String(thrownBy(() => new InviteAd(expiry, ann.identity, new Uint8Array(15), ad.profile)))).toBe(
      "WireFormatException(bad inbox id)",
    );
  });
});
