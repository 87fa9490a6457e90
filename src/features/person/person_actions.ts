// What the person page does on a tap: ask them to share, hand their position to a maps app, stop
// sharing with them, remove them. Each ends with a queued snack; none throws.
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { snackDurationMs } from "../../app/kit/snack_messenger.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import type { AsyncValue } from "../../app/registry/async_value.ts";
import type { Ref } from "../../app/registry/registry.ts";
import { futureProvider, type Provider, valueProvider } from "../../app/registry/registry.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import type { UrlLauncher } from "../../platform/url_launcher.ts";
import { latestPositionsProvider, sharingEngineProvider } from "../sharing/sharing_engine.ts";
import { urlLauncherProvider } from "../update/update_providers.ts";
import { geoUri, mapWebPageUrl, osmMapHostProvider } from "./maps_handoff.ts";

interface Reader {
  read<S>(provider: Provider<S, unknown>): S;
}

/** Opens an address in another app; answers whether it did. Any error counts as not opened. */
export const openExternalUrlProvider = valueProvider<UrlLauncher>("openExternalUrlProvider", (ref) => {
  const launch = ref.watch(urlLauncherProvider);
  return async (url) => {
    try {
      return await launch(url);
    } catch {
      return false;
    }
  };
});

const trackFamily = new Map<
  string,
  Provider<AsyncValue<readonly LocationSample[]>, Promise<readonly LocationSample[]>>
>();

/** The person's samples of the last hour, fetched again whenever any latest position changes. */
export function personTrackProvider(
  personId: string,
): Provider<AsyncValue<readonly LocationSample[]>, Promise<readonly LocationSample[]>> {
  let provider = trackFamily.get(personId);
  if (provider === undefined) {
    provider = futureProvider(`personTrackProvider(${personId})`, async (ref: Ref) => {
      ref.watch(latestPositionsProvider);
      const history = await ref.watch(sharingEngineProvider).history(personId);
      return history.ok ? history.value : [];
    });
    trackFamily.set(personId, provider);
  }
  return provider;
}

const sharingFailedText = "Could not share. Try again.";

function say(messenger: SnackMessenger, text: string): void {
  messenger.show({ text, durationMs: snackDurationMs });
}

export async function askToShare(
  container: Reader,
  messenger: SnackMessenger,
  personId: string,
): Promise<void> {
  const asked = await container.read(sharingEngineProvider).requestLocation(personId);
  say(messenger, asked.ok ? "Request sent" : sharingFailedText);
}

export async function stopSharingWithPerson(
  container: Reader,
  messenger: SnackMessenger,
  personId: string,
  name: string,
): Promise<void> {
  const stopped = await container.read(sharingEngineProvider).stopSharing(personId);
  say(messenger, stopped.ok ? `Stopped sharing with ${name}` : sharingFailedText);
}

/** The geo URI first; where nothing takes it, the web map page; where that fails too, a snack. */
export async function navigateToPerson(
  container: Reader,
  messenger: SnackMessenger,
  sample: LocationSample,
  name: string,
): Promise<void> {
  const open = container.read(openExternalUrlProvider);
  const { latitude, longitude } = sample.point;
  if (await open(geoUri(latitude, longitude, name))) return;
  if (await open(mapWebPageUrl(container.read(osmMapHostProvider), latitude, longitude))) return;
  say(messenger, "No maps app found.");
}

export interface RemovalView {
  readonly messenger: SnackMessenger;
  readonly confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  readonly canPop: () => boolean;
  readonly pop: () => void;
}

export async function removePerson(
  container: Reader,
  view: RemovalView,
  personId: string,
  name: string,
): Promise<void> {
  const confirmed = await view.confirm(
    `Remove ${name}?`,
    "You stop sharing with them and they disappear from your list. They are not told. To connect again you need a new invite.",
    "Remove",
  );
  if (!confirmed) return;
  await container.read(sharingEngineProvider).stopSharing(personId);
  const removed = await container.read(contactsBookProvider).remove(personId);
  if (!removed.ok) {
    say(view.messenger, "Could not remove. Try again.");
    return;
  }
  say(view.messenger, `${name} was removed`);
  if (view.canPop()) view.pop();
}
