// Builders and a provider scope for the people screens' tests: a person, an invite link, and a
// container of the real in-memory services (`LocalPeopleService`, a memory-backed records repository
// unlocked for an account) on manual time, with a router over an in-memory history.

import { SnackMessenger } from "../src/app/kit/snack_messenger.ts";
import {
  clockProvider,
  keySessionProvider,
  recordsRepositoryProvider,
  schedulerProvider,
} from "../src/app/providers/core_providers.ts";
import {
  fallbackPeopleServiceProvider,
  inviteLinkBaseProvider,
} from "../src/app/providers/people_providers.ts";
import { type Override, ProviderContainer } from "../src/app/registry/registry.ts";
import { Router } from "../src/app/router/router.ts";
import { GeoPoint, LocationSample, type LocationSampleFields } from "../src/core/common/geo.ts";
import type { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { MemoryNavigationHistory } from "../src/platform/navigation_history.ts";
import { ManualTime } from "../src/platform/time.ts";
import { InviteLink } from "../src/social/invite_links.ts";
import { LocalPeopleService } from "../src/social/local_people_service.ts";
import { Person } from "../src/social/protocol/contact.ts";
import { PersonPosition } from "../src/social/social_hub.ts";
import { memoryFactory, newMasterKeyBytes, newPhone } from "./records.ts";
import { ScriptedRemote } from "./scripted_remote.ts";

export const INVITE_BASE = "http://localhost:5173/i";
export const ACCOUNT_ID = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

export function personOf(
  name: string,
  options: { id?: string; verified?: boolean; sinceMs?: number } = {},
): Person {
  return new Person({
    id: options.id ?? `id-${name.toLowerCase()}`,
    name,
    since: new Date(options.sinceMs ?? T0),
    verified: options.verified ?? false,
  });
}

export function inviteLinkOf(expiryMs: number, secret = "c2VjcmV0"): InviteLink {
  return new InviteLink(`${INVITE_BASE}#${secret}`, new Date(expiryMs));
}

/** A container over the in-memory people service and a memory-backed account repository. */
export function peopleScope(
  appCrypto: AppCrypto,
  overrides: (people: LocalPeopleService) => readonly Override[] = () => [],
) {
  const time = new ManualTime(T0);
  const people = new LocalPeopleService(INVITE_BASE, time);
  const phone = newPhone({ appCrypto, remote: new ScriptedRemote(), storeFactory: memoryFactory(), time });
  phone.unlock(newMasterKeyBytes(), ACCOUNT_ID);
  const container = new ProviderContainer([
    keySessionProvider.overrideWithValue(phone.session),
    recordsRepositoryProvider.overrideWithValue(phone.repository),
    schedulerProvider.overrideWithValue(time),
    clockProvider.overrideWithValue(time),
    inviteLinkBaseProvider.overrideWithValue(INVITE_BASE),
    fallbackPeopleServiceProvider.overrideWithValue(people),
    ...overrides(people),
  ]);
  const history = new MemoryNavigationHistory("/people");
  const router = new Router({ history, initialLocation: "/people", redirect: () => undefined });
  return {
    time,
    container,
    history,
    router,
    messenger: new SnackMessenger(time),
    people,
  };
}

/** A sample at a time, at a point near Munich unless given, with only the fields a test names. */
export function sampleOf(
  timeMs: number,
  fields: Partial<Omit<LocationSampleFields, "point" | "timeMs" | "provider">> = {},
  latitude = 48,
  longitude = 11,
): LocationSample {
  return new LocationSample({ point: new GeoPoint(latitude, longitude), timeMs, provider: "gps", ...fields });
}

export function positionOf(personId: string, sample: LocationSample, atMs: number): PersonPosition {
  return new PersonPosition(personId, sample, new Date(atMs));
}
