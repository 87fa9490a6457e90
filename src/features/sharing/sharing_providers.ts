// The signed-in user's social graph as one provider: contacts book, invite service, hub and sharing
// engine, built together over the social core and rebuilt whenever an input changes (another user,
// sign-out, a new crypto service or backend); the keeper that starts each new graph's hub and its
// housekeeping. Loaded on demand through social_overrides.ts, not with the first frame.
import {
  clockProvider,
  cryptoServiceProvider,
  currentUserIdProvider,
  keySessionProvider,
  openRecordsProvider,
  preferencesProvider,
  recordsRepositoryProvider,
  schedulerProvider,
  socialBackendProvider,
} from "../../app/providers/core_providers.ts";
import { inviteLinkBaseProvider } from "../../app/providers/people_providers.ts";
import { valueProvider } from "../../app/registry/registry.ts";
import { drop } from "../../core/common/drop.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import { SocialContactsBook } from "../../social/contacts_book.ts";
import { runGuarded } from "../../social/gateway/social_result.ts";
import { IdentityPrefsCache, IdentityStore } from "../../social/identity_sources.ts";
import { newInviteLinkStore, SocialInviteService } from "../../social/invite_service.ts";
import { newLivePointSender } from "../../social/live_point_sender.ts";
import { InviteLinkBase } from "../../social/protocol/invite.ts";
import { ShareSpaces } from "../../social/share_spaces.ts";
import { copyBackendApis, newSocialCore } from "../../social/social_core.ts";
import { SocialHub } from "../../social/social_hub.ts";
import { PersistedSeenSet, seenPrefsKey } from "../../social/store/seen_ids.ts";
import { deviceCredentialsServiceProvider, deviceIdProvider } from "../devices/device_providers.ts";
import { LiveSharingEngine } from "./live_sharing_engine.ts";
import { SharingGrantsStore } from "./sharing_grants.ts";

/** The social services of one signed-in, non-guest user; one graph per build of `socialProvider`. */
export class SocialServices {
  readonly contactsBook: SocialContactsBook;
  readonly inviteService: SocialInviteService;
  readonly hub: SocialHub;
  readonly sharingEngine: LiveSharingEngine;

  constructor(
    contactsBook: SocialContactsBook,
    inviteService: SocialInviteService,
    hub: SocialHub,
    sharingEngine: LiveSharingEngine,
  ) {
    this.contactsBook = contactsBook;
    this.inviteService = inviteService;
    this.hub = hub;
    this.sharingEngine = sharingEngine;
    Object.freeze(this);
  }
}

/**
 * None without a crypto service, a backend bundle or a user, for the guest, and while the install's
 * device id (the share spaces' owner) is still being read. Disposing a build cancels the engine's expiry
 * timer, stops the hub and drops the identity cache, in that order.
 */
export const socialProvider = valueProvider<SocialServices | undefined>("socialProvider", (ref) => {
  const crypto = ref.watch(cryptoServiceProvider);
  const backend = ref.watch(socialBackendProvider);
  const userId = ref.watch(currentUserIdProvider);
  if (crypto === undefined || backend === undefined || userId === undefined || userId === guestUserId) {
    return undefined;
  }
  const deviceId = ref.watch(deviceIdProvider).value;
  if (deviceId === undefined) return undefined;
  const preferences = ref.watch(preferencesProvider);
  const clock = ref.watch(clockProvider);
  const scheduler = ref.watch(schedulerProvider);
  const session = ref.watch(keySessionProvider);
  const repository = ref.watch(recordsRepositoryProvider);
  // A bad setting fails the build here, before anything with a timer exists.
  const inviteBase = new InviteLinkBase(ref.watch(inviteLinkBaseProvider));
  const logger = new AppLogger("zemta.social");
  const seen = new PersistedSeenSet(preferences, seenPrefsKey(userId));
  const identity = new IdentityStore(
    backend.identityKeys,
    new IdentityPrefsCache(preferences, false),
    userId,
  );
  const core = newSocialCore({
    crypto,
    openRepository: ref.watch(openRecordsProvider),
    apis: copyBackendApis(backend, identity),
    clock,
    seen,
    session,
    repository,
    logger,
  });
  const shares = new ShareSpaces(core, deviceId, logger);
  const links = newInviteLinkStore(core);
  const hub = new SocialHub(core, links, logger, scheduler);
  const engine = new LiveSharingEngine({
    credentials: ref.watch(deviceCredentialsServiceProvider),
    hub,
    logger,
    grantsStore: new SharingGrantsStore(preferences, userId),
    sender: newLivePointSender(shares, core, { logger }),
    shares,
    core,
    userId,
    scheduler,
  });
  ref.onDispose(() => {
    engine.dispose();
    drop(hub.stopSocialHub(), "social hub not stopped", "zemta.social");
    core.identity.disposeIdentityCache();
  });
  const invites = new SocialInviteService(core, links, inviteBase);
  return new SocialServices(new SocialContactsBook(core, shares, logger), invites, hub, engine);
});

/** Each new graph once: its hub started, then one housekeeping pass whose outcome is dropped. */
export const backgroundKeeperProvider = valueProvider<void>("backgroundKeeperProvider", (ref) => {
  const social = ref.watch(socialProvider);
  if (social === undefined) return;
  social.hub.startSocialHub();
  drop(
    runGuarded(() => social.sharingEngine.housekeeping()),
    "sharing housekeeping",
    "zemta.social",
  );
});
