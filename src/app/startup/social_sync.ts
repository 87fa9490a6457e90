// The social sync the shell runs when the app returns to the foreground: one pass of the signed-in
// social services' hub, or nothing without them.
import { valueProvider } from "../registry/registry.ts";

export interface SocialSyncHub {
  syncSocial(): Promise<void>;
}

/** Reads the hub at each call (it changes with the user); answers at once when there is none. */
export function socialSyncFunction(readHub: () => SocialSyncHub | undefined): () => Promise<void> {
  return async () => {
    await readHub()?.syncSocial();
  };
}

// No social services are built yet, so there is no hub to read.
export const socialSyncProvider = valueProvider<() => Promise<void>>("socialSyncProvider", () =>
  socialSyncFunction(() => undefined),
);
