// The social sync the shell runs when the app returns to the foreground: one pass of the signed-in
// social services' hub, or nothing without them.
import { loadedSocialProvider } from "../../features/sharing/social_overrides.ts";
import { valueProvider } from "../registry/registry.ts";

export interface SocialSyncHub {
  /** Answers the pass's first failure, if any; the shell does not look at it. */
  syncSocial(): Promise<unknown>;
}

/** Reads the hub at each call (it changes with the user); answers at once when there is none. */
export function socialSyncFunction(readHub: () => SocialSyncHub | undefined): () => Promise<void> {
  return async () => {
    await readHub()?.syncSocial();
  };
}

export const socialSyncProvider = valueProvider<() => Promise<void>>("socialSyncProvider", (ref) =>
  socialSyncFunction(() => ref.read(loadedSocialProvider)?.hub),
);
