// Argon2id on a thread of control of its own, with its own libsodium instance: only the password, ops,
// mem and salt go in and only the 32-byte root comes back. One thread per call, ended when it answers,
// because a WASM heap never shrinks and the thread's end is what frees (and forgets) the hash memory.
import { utf8Bytes } from "../core/common/bytes.ts";
import { loadSodium } from "../core/crypto/sodium.ts";

export const passwordRootBytes = 32;

export interface PasswordHasher {
  /** Argon2id v1.3 of the password's UTF-8 under the salt; the caller owns (and zeroes) the root. */
  hashPasswordOnWorker(password: string, ops: number, mem: number, salt: Uint8Array): Promise<Uint8Array>;
}

export interface PasswordHashRequest {
  readonly password: string;
  readonly ops: number;
  readonly mem: number;
  readonly salt: Uint8Array;
}

export type PasswordHashReply = { readonly root: Uint8Array } | { readonly error: string };

function isRequest(value: unknown): value is PasswordHashRequest {
  if (typeof value !== "object" || value === null) return false;
  const { password, ops, mem, salt } = value as Record<string, unknown>;
  return (
    typeof password === "string" &&
    Number.isSafeInteger(ops) &&
    Number.isSafeInteger(mem) &&
    salt instanceof Uint8Array
  );
}

/** The worker's side: runs one hash and answers the root or a short error text. */
export async function answerPasswordHash(request: unknown): Promise<PasswordHashReply> {
  if (!isRequest(request)) return { error: "malformed password hash request" };
  const password = utf8Bytes(request.password);
  try {
    const sodium = await loadSodium();
    const root = sodium.crypto_pwhash(
      passwordRootBytes,
      password,
      request.salt,
      request.ops,
      request.mem,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
    return { root };
  } catch (error) {
    return { error: error instanceof Error ? error.message : "password hash failed" };
  } finally {
    password.fill(0);
  }
}

/** The caller's side of a reply: the root, or the worker's error as an exception. */
export function rootOf(reply: unknown): Uint8Array {
  if (typeof reply === "object" && reply !== null) {
    const { root, error } = reply as Record<string, unknown>;
    if (root instanceof Uint8Array && root.length === passwordRootBytes) return root;
    if (typeof error === "string") throw new Error(`Password hashing failed: ${error}`);
  }
  throw new Error("Password hashing failed: malformed reply");
}
