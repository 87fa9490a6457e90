// The one way the core reaches libsodium: a handle loaded on first need (a dynamic import, so a page
// pays for the library only when it first does crypto) and shared by every caller of this thread.
import type sodiumModule from "libsodium-wrappers-sumo";

export type Sodium = typeof sodiumModule;

/** A source of random bytes; the platform's CSPRNG by default, fixed ones where a test pins a nonce. */
export type RandomBytes = (length: number) => Uint8Array;

let loading: Promise<Sodium> | undefined;

export function loadSodium(): Promise<Sodium> {
  loading ??= import("libsodium-wrappers-sumo").then(async (module) => {
    await module.default.ready;
    return module.default;
  });
  return loading;
}
