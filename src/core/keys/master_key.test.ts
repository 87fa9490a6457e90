/*
 * Checks that a wrapped master key opens only with the KEK, purpose and user it was sealed for,
 * and that the master-key id tells keys apart. One wrapped text, made from fixed keys, is shared
 * by the tests, so none of them may release `master` or `kek`. Failures are sorted by kind: a text
 * that can't be opened gives `CryptoFailure`, a caller's mistake gives `ArgumentError`. Fixed
 * vectors finally pin the exact outputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { computeCryptoVectors, expectedVectors, vectorUser } from "../../../test_support/crypto_vectors.ts";
import { nodePasswordHasher } from "../../platform/node/password_hasher.ts";
import { CryptoFailure } from "../common/errors.ts";
import { ArgumentError } from "../common/input_errors.ts";
import { AppCrypto } from "../crypto/app_crypto.ts";
import { loadSodium } from "../crypto/sodium.ts";
import { deriveMkId, unwrapMasterKey, type WrapPurpose, wrapMasterKey } from "./master_key.ts";
import { SecureKey } from "./secure_key.ts";

/**
 * Awaited at module level because the describe body below already wraps a key while the tests are
 * being collected.
 */
const sodium = await loadSodium();
const crypto = new AppCrypto(sodium, "zemta");
const master = SecureKey.copyOf(new Uint8Array(32).fill(0x11));
const kek = SecureKey.copyOf(new Uint8Array(32).fill(0x22));
const otherUser = "9b2d6a1e-5f3c-4e8a-9d7b-1c2e3f4a5b6c";

/**
 * Joins the argument's name and message so that one string checks both. A `CryptoFailure` is
 * rethrown, so it can't pass for a caller's mistake.
 */
function argumentError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ArgumentError) return `${error.argumentName}: ${error.message}`;
    throw error;
  }
  throw new Error("did not fail");
}

describe("wrapped master key", () => {
  const wrapped = wrapMasterKey(crypto, master, kek, "mkpw", vectorUser);

  it("is a 398-character text that unwraps to a new key with the same bytes", () => {
    expect(wrapped).toHaveLength(398);
    const unwrapped = unwrapMasterKey(crypto, wrapped, kek, "mkpw", vectorUser);
    expect(unwrapped).not.toBe(master);
    expect(unwrapped.use((b) => b.slice())).toEqual(new Uint8Array(32).fill(0x11));
  });

  // Several rows get past the earlier checks on purpose. The 31-byte plaintext is sealed with the
  // right key, purpose, user and id, so only the length check after opening can refuse it. The
  // next row has the right length but another record id. The guest and the uppercase user are
  // refused by the id check before anything is opened.
  it.each([
    ["another KEK", () => unwrapMasterKey(crypto, wrapped, master, "mkpw", vectorUser)],
    ["the other purpose", () => unwrapMasterKey(crypto, wrapped, kek, "mkrk", vectorUser)],
    ["another user", () => unwrapMasterKey(crypto, wrapped, kek, "mkpw", otherUser)],
    ["the guest", () => unwrapMasterKey(crypto, wrapped, kek, "mkpw", "guest")],
    ["an uppercase user", () => unwrapMasterKey(crypto, wrapped, kek, "mkpw", vectorUser.toUpperCase())],
    ["a truncated text", () => unwrapMasterKey(crypto, wrapped.slice(0, -2), kek, "mkpw", vectorUser)],
    [
      "a 31-byte plaintext",
      () =>
        unwrapMasterKey(
          crypto,
          crypto.sealRecord(new Uint8Array(31), kek, "mkpw", vectorUser, "mk"),
          kek,
          "mkpw",
          vectorUser,
        ),
    ],
    [
      "a record sealed under the records id form",
      () =>
        unwrapMasterKey(
          crypto,
          crypto.sealRecord(new Uint8Array(32), kek, "mkpw", vectorUser, otherUser),
          kek,
          "mkpw",
          vectorUser,
        ),
    ],
    [
      "a 31-byte master key",
      () => wrapMasterKey(crypto, SecureKey.copyOf(new Uint8Array(31)), kek, "mkpw", vectorUser),
    ],
  ])("refuses %s with CryptoFailure", (_name, run) => {
    expect(run).toThrow(CryptoFailure);
  });

  // The casts get past the compiler to reach the run-time purpose check. A guest id is an
  // `ArgumentError` when wrapping but a `CryptoFailure` when unwrapping, as in the table above.
  it.each([
    [
      "unwrap with rec",
      () => unwrapMasterKey(crypto, wrapped, kek, "rec" as WrapPurpose, vectorUser),
      "purpose: not allowed here",
    ],
    [
      "wrap with avatar",
      () => wrapMasterKey(crypto, master, kek, "avatar" as WrapPurpose, vectorUser),
      "purpose: not allowed here",
    ],
    [
      "wrap for the guest",
      () => wrapMasterKey(crypto, master, kek, "mkrk", "guest"),
      "userId: must be a lowercase UUID",
    ],
  ])("refuses a caller's mistake: %s", (_name, run, message) => {
    expect(argumentError(run)).toBe(message);
  });

  it("binds to the key line of its purpose", () => {
    // Opening the text directly with the id "mk" shows that the wrap is an ordinary sealed record
    // under that fixed id.
    expect(() => crypto.openRecord(wrapped, kek, "mkpw", vectorUser, "mk")).not.toThrow();
    expect(() => crypto.openRecordChecked(wrapped, kek, "rec", vectorUser, "mk")).toThrow(CryptoFailure);
  });
});

describe("master-key id", () => {
  it("is 16 base64url characters and tells keys apart", () => {
    expect(deriveMkId(crypto, master)).toMatch(/^[A-Za-z0-9_-]{16}$/);
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (a, b) => {
          const idA = deriveMkId(crypto, SecureKey.copyOf(a));
          expect(idA).toMatch(/^[A-Za-z0-9_-]{16}$/);
          // Checks both directions: equal bytes must give equal ids, and different bytes different
          // ones. Sixteen base64url characters carry 96 bits, so a chance match is not a practical
          // concern.
          expect(idA === deriveMkId(crypto, SecureKey.copyOf(b))).toBe(a.every((x, i) => x === b[i]));
        },
      ),
      { numRuns: 50 },
    );
  });
});

describe("fixed vectors", () => {
  // A round trip would still pass if sealing and opening changed together; comparing with stored
  // results catches such a change, which would make existing data unreadable.
  it("are reproduced by the Node build", async () => {
    expect(await computeCryptoVectors(nodePasswordHasher)).toEqual(expectedVectors);
  });
});
