// The sharing task's space gateway: it holds no session, so it only appends, with this phone's
// background credential in place of the session; every other space call is refused unsent.
import type { SupabaseClient } from "@supabase/supabase-js";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import { intOf } from "../../social/gateway/social_call.ts";
import {
  mapSocialError,
  SocialFailureKind,
  SocialGatewayException,
} from "../../social/gateway/social_failure.ts";
import {
  type SocialClient,
  SocialProcedures,
  type SpaceEventRow,
  type SpaceGateway,
} from "../../social/gateway/social_gateways.ts";
import type { DeviceCredential } from "./device_credential.ts";
import type { DeviceCredentialStore } from "./device_credential_store.ts";

/** The credential to append with; fails with `SocialGatewayException` when there is none to use. */
export type CredentialSource = () => Promise<DeviceCredential>;

/**
 * `space_append_device` on the task's session-less client. It keeps the default 30 s limit: the task
 * appends one point at a time, and an answer that never comes must not stall its sharing for good.
 */
export class DeviceCredentialBackend {
  readonly #procedures: SocialProcedures;

  constructor(taskClient: SupabaseClient, scheduler: Scheduler = systemScheduler) {
    const client: SocialClient = { supabase: taskClient };
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  /** The parameters of `space_append` after the credential's; answers the new event's seq. */
  appendAsDevice(
    credential: DeviceCredential,
    spaceId: string,
    access: string,
    epoch: number,
    body: string,
    ttlCode: number,
  ): Promise<number> {
    const params = {
      p_cred_id: credential.id,
      p_secret: credential.secret,
      p_space_id: spaceId,
      p_access: access,
      p_epoch: epoch,
      p_body: body,
      p_ttl: ttlCode,
    };
    return this.#procedures.call("space_append_device", params, intOf);
  }
}

function notAllowed(): Promise<never> {
  return Promise.reject(
    new SocialGatewayException(SocialFailureKind.other, "not allowed with a device credential"),
  );
}

/** The operations of the app's `SpaceGateway`, for the task's bundle. */
export class DeviceSpaceGateway implements Pick<SpaceGateway, keyof SpaceGateway> {
  readonly #backend: DeviceCredentialBackend;
  readonly #credential: CredentialSource;

  constructor(backend: DeviceCredentialBackend, credential: CredentialSource) {
    this.#backend = backend;
    this.#credential = credential;
  }

  async append(
    spaceId: string,
    access: string,
    epoch: number,
    body: string,
    ttlCode: number,
  ): Promise<number> {
    let credential: DeviceCredential;
    try {
      credential = await this.#credential();
    } catch (error) {
      throw mapSocialError(error);
    }
    return this.#backend.appendAsDevice(credential, spaceId, access, epoch, body, ttlCode);
  }

  events(_spaceId: string, _access: string, _afterSeq: number): Promise<SpaceEventRow[]> {
    return notAllowed();
  }

  create(_spaceId: string, _accessHash: string, _topicHash: string): Promise<void> {
    return notAllowed();
  }

  delete(_spaceId: string, _access: string): Promise<void> {
    return notAllowed();
  }
}

/**
 * The stored credential when it belongs to the task's user. Read afresh for every append, so one that
 * the app replaced or cleared is seen at the next.
 */
export function taskCredentialSource(store: DeviceCredentialStore, userId: string): CredentialSource {
  return async () => {
    const stored = await store.read();
    if (stored === undefined || stored.user !== userId) {
      throw new SocialGatewayException(SocialFailureKind.notFound, "no device credential");
    }
    return stored.credential;
  };
}
