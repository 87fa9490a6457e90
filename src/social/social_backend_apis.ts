// The social backend gateways over the backend client, apart from the social core so that start-up
// builds them without loading the services over them.
import { StateError } from "../core/common/errors.ts";
import { DeviceCredentialRpcs } from "../features/devices/device_credential_rpcs.ts";
import { type Scheduler, systemScheduler } from "../platform/time.ts";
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
import { LiveChannelPool } from "./live/live_channels.ts";
import { supabaseRealtime } from "./live/realtime_port.ts";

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
