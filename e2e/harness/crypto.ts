// Crypto runs imported into the harness page: the shared vectors and the Argon2id worker in Chromium.

import { hexEncode, utf8Bytes } from "../../src/core/common/bytes.ts";
import { webPasswordHasher } from "../../src/platform/web/password_hasher.ts";
import { base64UrlAnswers, computeCryptoVectors } from "../../test_support/crypto_vectors.ts";

export function vectorsInBrowser(): Promise<Record<string, string>> {
  return computeCryptoVectors(webPasswordHasher);
}

/** Overlapping hashes while a timer runs on the page: how often it ticked, and each root. */
export async function hashWhileTicking(
  passwords: string[],
  salt: string,
): Promise<{ ticks: number; roots: string[] }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  try {
    const roots = await Promise.all(
      passwords.map((password) =>
        webPasswordHasher.hashPasswordOnWorker(password, 3, 67_108_864, utf8Bytes(salt)),
      ),
    );
    return { ticks, roots: roots.map(hexEncode) };
  } finally {
    clearInterval(timer);
  }
}

export async function refusedHash(): Promise<string> {
  try {
    await webPasswordHasher.hashPasswordOnWorker("x", 3, 1024, new Uint8Array(16));
    return "answered";
  } catch (error) {
    return String(error);
  }
}

/** Each text decoded (hex) or refused (the reason), and each byte string encoded, by this runtime. */
export function base64UrlInBrowser(texts: readonly string[], bytes: readonly string[]): string[] {
  return base64UrlAnswers(texts, bytes);
}
