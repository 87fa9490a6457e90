// The objects the social services of one signed-in user share, built once over one bundle of backend
// gateways: the store, the identity cache, the space, inbox and invite services.
import { StateError } from "../core/common/errors.ts";
import type { AppLogger } from "../core/common/logger.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { KeySession } from "../core/keys/key_session.ts";
import type { RecordsRepository } from "../core/records/records_repository.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { DeviceCredentialRpcs } from "../features/devices/device_credential_rpcs.ts";
import { type Clock, type Scheduler, systemScheduler } from "../platform/time.ts";
import {
  IdentityKeysGateway,
  type IdentitySource,
  InboxGateway,
  type InboxGatewayApi,
  InviteGateway,
  type InviteGatewayApi,
  type SocialClient,
  SpaceGateway,
  type SpaceGatewayApi,
} from "./gateway/social_gateways.ts";
import { IdentityCache } from "./identity_cache.ts";
import { InboxService } from "./inbox_service.ts";
import { InviteExchange } from "./invite_exchange.ts";
import { LiveChannelPool } from "./live/live_channels.ts";
import { supabaseRealtime } from "./live/realtime_port.ts";
import { SpaceService } from "./space_service.ts";
import type { SeenStore } from "./store/seen_ids.ts";
import { SocialStore } from "./store/social_store.ts";

/** The social backend gateways, built once at start-up over the backend client; frozen. */
export interface SocialBackendApis {
  readonly identityKeys: IdentitySource;
  readonly invites: InviteGatewayApi;
  readonly inbox: InboxGatewayApi;
  readonly spaces: SpaceGatewayApi;
  /** The live channel pool; the sharing task's bundle has none. */
  readonly live: LiveChannelPool | undefined;
  /** The device-credential procedures; the sharing task's bundle has none. */
  readonly deviceCredentials: DeviceCredentialRpcs | undefined;
}

/** Filled member by member; `build` copies it into the frozen bundle, in the bundle's order. */
export class SocialBackendApisBuilder {
  identityKeys: IdentitySource | undefined;
  invites: InviteGatewayApi | undefined;
  inbox: InboxGatewayApi | undefined;
  spaces: SpaceGatewayApi | undefined;
  live: LiveChannelPool | undefined;
  deviceCredentials: DeviceCredentialRpcs | undefined;

  build(): SocialBackendApis {
    const { identityKeys, invites, inbox, spaces, live, deviceCredentials } = this;
    if (identityKeys === undefined || invites === undefined || inbox === undefined || spaces === undefined) {
      throw new StateError("SocialBackendApisBuilder is missing a member");
    }
    return Object.freeze({ identityKeys, invites, inbox, spaces, live, deviceCredentials });
  }
}

export function buildSocialBackendApis(
  client: SocialClient,
  scheduler: Scheduler = systemScheduler,
): SocialBackendApis {
  const builder = new SocialBackendApisBuilder();
  builder.identityKeys = new IdentityKeysGateway(client, scheduler);
  builder.invites = new InviteGateway(client, scheduler);
  builder.inbox = new InboxGateway(client, scheduler);
  builder.spaces = new SpaceGateway(client, scheduler);
  builder.live = new LiveChannelPool(supabaseRealtime(client), scheduler);
  builder.deviceCredentials = new DeviceCredentialRpcs(client, scheduler);
  return builder.build();
}

/** The same bundle with another identity source in front (the UI side's `IdentityStore`). */
export function copyBackendApis(apis: SocialBackendApis, identityKeys: IdentitySource): SocialBackendApis {
  return Object.freeze({ ...apis, identityKeys });
}

export interface SocialCore {
  readonly crypto: CryptoService;
  readonly repository: RecordsRepository;
  readonly store: SocialStore;
  readonly identity: IdentityCache;
  readonly spaces: SpaceService;
  readonly inbox: InboxService;
  readonly invites: InviteExchange;
  readonly live: LiveChannelPool | undefined;
  readonly clock: Clock;
  /** Opens the records repository; fails with `RecordsLoadException` when it cannot. */
  readonly openRepository: () => Promise<void>;
}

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
