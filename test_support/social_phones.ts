// Phones with the social layer of a signed-in account against the real local backend: each with its
// own repository, preference store, seen set and social core, as the app composes them.

import { AppLogger } from "../src/core/common/logger.ts";
import { CryptoService } from "../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import type { RecordStoreFactory } from "../src/core/records/record_store_factory.ts";
import { openRecordsFunction } from "../src/core/records/records_access.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { memoryPreferenceStore, type PreferenceStore } from "../src/platform/preferences.ts";
import { ManualTime } from "../src/platform/time.ts";
import { IdentityPrefsCache, IdentityStore } from "../src/social/identity_sources.ts";
import type { InviteLink, InviteLinkStore } from "../src/social/invite_links.ts";
import { newInviteLinkStore, SocialInviteService } from "../src/social/invite_service.ts";
import type { Person } from "../src/social/protocol/contact.ts";
import { InviteLinkBase } from "../src/social/protocol/invite.ts";
import {
  buildSocialBackendApis,
  copyBackendApis,
  newSocialCore,
  type SocialBackendApis,
  type SocialCore,
} from "../src/social/social_core.ts";
import { PersistedSeenSet, seenPrefsKey } from "../src/social/store/seen_ids.ts";
import { type FaultyStore, faultyStore } from "./faulty_store.ts";
import { memoryFactory, newAppCrypto } from "./records.ts";
import { type ServerPhone, serverPhone, type TestAccount } from "./records_server.ts";
import type { TestServer } from "./server.ts";

export const testInviteBase = new InviteLinkBase("https://zemta.example/i");

export async function newCryptoService(): Promise<CryptoService> {
  return new CryptoService(await loadSodium());
}

export interface SocialPhone extends ServerPhone {
  readonly account: TestAccount;
  readonly apis: SocialBackendApis;
  readonly time: ManualTime;
  readonly preferences: PreferenceStore;
  readonly core: SocialCore;
  readonly links: InviteLinkStore;
  readonly invites: SocialInviteService;
  /** A new core over the same records, preferences and seen set, as after a restart of the app. */
  readonly restartCore: () => SocialCore;
  /** The phone's records store, whose writes a test can make fail. */
  readonly store: () => FaultyStore;
}

export async function socialPhone(
  server: TestServer,
  account: TestAccount,
  options: {
    readonly crypto: CryptoService;
    readonly time?: ManualTime;
    readonly preferences?: PreferenceStore;
    readonly transport?: BackendTransport;
    /** Where the records live: memory unless given (a SQLite directory shared with the sharing task). */
    readonly storeFactory?: RecordStoreFactory;
  },
): Promise<SocialPhone> {
  const time = options.time ?? new ManualTime(Date.now());
  const memory = options.storeFactory ?? memoryFactory();
  let faulty: FaultyStore | undefined;
  const storeFactory: RecordStoreFactory = async (userId) => {
    faulty = faultyStore(await memory(userId));
    return faulty.store;
  };
  const phone = await serverPhone(server, account, {
    appCrypto: await newAppCrypto(),
    storeFactory,
    time,
    ...(options.transport === undefined ? {} : { transport: options.transport }),
  });
  const preferences = options.preferences ?? (await memoryPreferenceStore());
  const apis = buildSocialBackendApis(phone.client, time);
  const newCore = () => {
    const identity = new IdentityStore(
      apis.identityKeys,
      new IdentityPrefsCache(preferences, false),
      account.userId,
    );
    return newSocialCore({
      crypto: options.crypto,
      openRepository: openRecordsFunction(phone.repository),
      apis: copyBackendApis(apis, identity),
      clock: time,
      seen: new PersistedSeenSet(preferences, seenPrefsKey(account.userId)),
      session: phone.session,
      repository: phone.repository,
      logger: new AppLogger("zemta.social"),
    });
  };
  const core = newCore();
  const links = newInviteLinkStore(core);
  return {
    ...phone,
    account,
    apis,
    time,
    preferences,
    core,
    links,
    invites: new SocialInviteService(core, links, testInviteBase),
    restartCore: newCore,
    store: () => {
      if (faulty === undefined) throw new Error("the repository is not open yet");
      return faulty;
    },
  };
}

/** `inviter` makes a link and `guest` accepts it; the answer waits in the inviter's inbox. */
export async function invite(
  inviter: SocialPhone,
  guest: SocialPhone,
): Promise<{ link: InviteLink; person: Person }> {
  const link = await inviter.invites.newInviteLink("Ann");
  if (!link.ok) throw new Error(`no link: ${String(link.failure)}`);
  const person = await guest.invites.acceptInvite(link.value.link, "Bob");
  if (!person.ok) throw new Error(`not accepted: ${String(person.failure)}`);
  return { link: link.value, person: person.value };
}

/** `invite`, then the inviter polls once and both hold each other as contacts. */
export async function connect(inviter: SocialPhone, guest: SocialPhone) {
  const invited = await invite(inviter, guest);
  return { ...invited, items: await inviter.core.inbox.pollInbox() };
}
