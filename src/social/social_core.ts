// The objects the social services of one signed-in user share, built once over one bundle of backend
// gateways: the store, the identity cache, the space, inbox and invite services.
import type { AppLogger } from "../core/common/logger.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { KeySession } from "../core/keys/key_session.ts";
import type { RecordsRepository } from "../core/records/records_repository.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import type { Clock } from "../platform/time.ts";
import { IdentityCache } from "./identity_cache.ts";
import { InboxService } from "./inbox_service.ts";
import { InviteExchange } from "./invite_exchange.ts";
import type { LiveChannelPool } from "./live/live_channels.ts";
import type { SocialBackendApis } from "./social_backend_apis.ts";
import { SpaceService } from "./space_service.ts";
import type { SeenStore } from "./store/seen_ids.ts";
import { SocialStore } from "./store/social_store.ts";

export {
  buildSocialBackendApis,
  copyBackendApis,
  type SocialBackendApis,
  SocialBackendApisBuilder,
} from "./social_backend_apis.ts";

/**
 * All members come from one `newSocialCore` call, so the services work on the same store, identity
 * cache and clock, and a space saved through one of them is visible to the others.
 */
export interface SocialCore {
  readonly crypto: CryptoService;
  readonly repository: RecordsRepository;
  readonly store: SocialStore;
  readonly identity: IdentityCache;
  readonly spaces: SpaceService;
  readonly inbox: InboxService;
  readonly invites: InviteExchange;
  /**
   * When undefined, the hub makes no live subscriptions and its timed passes alone bring in
   * events.
   */
  readonly live: LiveChannelPool | undefined;
  readonly clock: Clock;
  /** Opens the records repository; fails with `RecordsLoadException` when it cannot. */
  readonly openRepository: () => Promise<void>;
}

/**
 * `openRepository` has to open the very repository given as `repository`, since the store reads
 * that object directly.
 */
export interface SocialCoreOptions {
  readonly crypto: CryptoService;
  readonly openRepository: () => Promise<void>;
  readonly apis: SocialBackendApis;
  readonly clock: Clock;
  readonly seen: SeenStore;
  readonly session: KeySession;
  readonly repository: RecordsRepository;
  readonly logger?: AppLogger;
}

/**
 * Wires the services in dependency order without opening anything: the store and identity cache
 * first, then the spaces, then the inbox over the spaces, then the invites over the inbox. The
 * caller awaits `openRepository` before using stored records.
 */
export function newSocialCore(options: SocialCoreOptions): SocialCore {
  const { crypto, apis, clock } = options;
  const store = new SocialStore(new TypedRecords(options.repository), options.seen, clock, options.logger);
  const identity = new IdentityCache(crypto, options.session, apis.identityKeys);
  const spaces = new SpaceService({
    crypto,
    identity,
    spaces: apis.spaces,
    inbox: apis.inbox,
    store,
    live: apis.live,
    clock,
  });
  // The option names shift meaning between services: here `spaces` is the service built above,
  // while `SpaceService` takes the gateway under that name. `InviteExchange` takes both inbox
  // layers, the gateway as `inboxGateway` and the service as `inbox`.
  const inbox = new InboxService({ crypto, identity, inbox: apis.inbox, store, spaces, clock });
  const invites = new InviteExchange({
    crypto,
    identity,
    invites: apis.invites,
    inboxGateway: apis.inbox,
    inbox,
    store,
    clock,
  });
  return {
    crypto,
    repository: options.repository,
    store,
    identity,
    spaces,
    inbox,
    invites,
    live: apis.live,
    clock,
    openRepository: options.openRepository,
  };
}
