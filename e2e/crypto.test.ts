/*
 * Checks that the crypto code gives the same results in Chromium as in Node. Each test runs a
 * function of the harness module in the page and compares its answer with fixed vectors or with
 * values computed here.
 */
import { describe, expect, it } from "vitest";
import { hexEncode } from "../src/core/common/bytes.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import {
  argon2Salt,
  base64UrlAnswers,
  base64UrlEdgeTexts,
  expectedVectors,
} from "../test_support/crypto_vectors.ts";

describe("crypto in Chromium", () => {
  const harness = useHarnessPage();

  it("reproduces the fixed vectors byte for byte", async () => {
    expect(await runInPage(harness.page, "/e2e/harness/crypto.ts", "vectorsInBrowser")).toEqual(
      expectedVectors,
    );
  });

  it("decodes, refuses and encodes base64url as Node does (Chromium uses its own codec)", async () => {
    // Lengths 0, 7, 14 up to 273 leave every remainder modulo 3, so each possible base64url ending
    // occurs.
    const bytes = Array.from({ length: 40 }, (_, n) =>
      hexEncode(Uint8Array.from({ length: n * 7 }, (_, i) => (i * 31 + n) & 0xff)),
    );
    const texts = [
      ...base64UrlEdgeTexts,
      ...bytes.map((hex) => Buffer.from(hex, "hex").toString("base64url")),
    ];
    expect(
      await runInPage(harness.page, "/e2e/harness/crypto.ts", "base64UrlInBrowser", texts, bytes),
    ).toEqual(base64UrlAnswers(texts, bytes));
  });

  it("hashes on workers while the page's timers keep ticking, overlapping calls each answered", async () => {
    const sodium = await loadSodium();
    const passwords = ["a", "bb", "ccc"];
    const result = await runInPage<{ ticks: number; roots: string[] }>(
      harness.page,
      "/e2e/harness/crypto.ts",
      "hashWhileTicking",
      passwords,
      argon2Salt,
    );
    // A blocked main thread would run no timers, so one tick during the hashing is enough.
    expect(result.ticks).toBeGreaterThan(0);
    // The same hash computed in Node: 32 bytes out, 3 passes, 67,108,864 bytes (64 MiB) of memory.
    // The order must follow the passwords, even though the calls overlap.
    expect(result.roots).toEqual(
      passwords.map((p) =>
        hexEncode(
          sodium.crypto_pwhash(
            32,
            p,
            sodium.from_string(argon2Salt),
            3,
            67_108_864,
            sodium.crypto_pwhash_ALG_ARGON2ID13,
          ),
        ),
      ),
    );
  });

  it("passes the library's refusal back as an error", async () => {
    expect(await runInPage(harness.page, "/e2e/harness/crypto.ts", "refusedHash")).toMatch(
      /Password hashing failed/,
    );
  });
});
