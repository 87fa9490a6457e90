// Start-up's overrides for the social services and the shell's keeper of them. The graph behind them
// (social core, hub, share spaces, live sharing engine) is a chunk of its own, imported the first time
// the shell or a screen asks for it, so the sign-in page's first download does not carry it.
import {
  contactsBookProvider,
  fallbackPeopleServiceProvider,
  invitesServiceProvider,
} from "../../app/providers/people_providers.ts";
import { effectProvider, futureProvider, type Override, valueProvider } from "../../app/registry/registry.ts";
import { memorySharingEngineProvider, sharingEngineProvider } from "./sharing_engine.ts";
import type * as socialGraph from "./sharing_providers.ts";

/** The graph's module. A failed import leaves the fallbacks in place. */
export const socialGraphProvider = futureProvider<typeof socialGraph>(
  "socialGraphProvider",
  () => import("./sharing_providers.ts"),
);

/** What `socialProvider` answers, once the graph is loaded; none before. */
export const loadedSocialProvider = valueProvider<socialGraph.SocialServices | undefined>(
  "loadedSocialProvider",
  (ref) => {
    const graph = ref.watch(socialGraphProvider).value;
    return graph === undefined ? undefined : ref.watch(graph.socialProvider);
  },
);

/** The shell's keeper: loads the graph, then keeps its `backgroundKeeperProvider`. */
export const backgroundKeeperLoaderProvider = effectProvider("backgroundKeeperLoaderProvider", (ref) => {
  const graph = ref.watch(socialGraphProvider).value;
  if (graph !== undefined) ref.watch(graph.backgroundKeeperProvider);
});

/**
 * The engine, the contacts book and the invite service of the social services when they exist, else
 * the in-memory fallbacks.
 */
export function socialOverrides(): Override[] {
  return [
    sharingEngineProvider.overrideWith(
      (ref) => ref.watch(loadedSocialProvider)?.sharingEngine ?? ref.watch(memorySharingEngineProvider),
    ),
    contactsBookProvider.overrideWith(
      (ref) => ref.watch(loadedSocialProvider)?.contactsBook ?? ref.watch(fallbackPeopleServiceProvider),
    ),
    invitesServiceProvider.overrideWith(
      (ref) => ref.watch(loadedSocialProvider)?.inviteService ?? ref.watch(fallbackPeopleServiceProvider),
    ),
  ];
}
