// The four device-credential procedures, called with the user's session on the UI's backend client,
// and the client that makes, registers and manages this phone's credentials through them.
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import {
  type CallLimit,
  instantOf,
  intOf,
  type Row,
  rowsOf,
  textOf,
} from "../../social/gateway/social_call.ts";
import { type SocialClient, SocialProcedures } from "../../social/gateway/social_gateways.ts";
import {
  type DeviceCredential,
  type DeviceCredentialInfo,
  deviceSecretHash,
  newDeviceCredential,
} from "./device_credential.ts";

/** How this phone is named in the user's list of background devices. */
export const webDeviceLabel = "Zemta (Web)";

function credentialInfo(row: Row): DeviceCredentialInfo {
  const id = textOf(row.cred_id);
  const label = row.label === null ? undefined : textOf(row.label);
  // Checked like every listing's creation time, then not kept.
  instantOf(row.created_at);
  const lastUsedAt = row.last_used_at === null ? undefined : instantOf(row.last_used_at);
  return { id, label, lastUsedAt };
}

/** Each call fails only with `SocialGatewayException`; `limit` bounds it below the default 30 s. */
export class DeviceCredentialRpcs {
  readonly #procedures: SocialProcedures;

  constructor(client: SocialClient, scheduler: Scheduler = systemScheduler) {
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  create(credentialId: string, secretHash: string, label: string, limit?: CallLimit): Promise<void> {
    const params = { p_cred_id: credentialId, p_secret_hash: secretHash, p_label: label };
    return this.#procedures.run("device_credential_create", params, limit);
  }

  /** In the order answered; the first bad row fails the whole call. */
  list(limit?: CallLimit): Promise<DeviceCredentialInfo[]> {
    return this.#procedures.call(
      "device_credential_list",
      {},
      (answer) => rowsOf(answer).map(credentialInfo),
      limit,
    );
  }

  revoke(credentialId: string, limit?: CallLimit): Promise<void> {
    return this.#procedures.run("device_credential_revoke", { p_cred_id: credentialId }, limit);
  }

  /** Answers how many credentials were revoked. */
  revokeAll(limit?: CallLimit): Promise<number> {
    return this.#procedures.call("device_credential_revoke_all", {}, intOf, limit);
  }
}

export class DeviceCredentialsClient {
  readonly #crypto: Pick<CryptoService, "randomBytes">;
  readonly #rpcs: DeviceCredentialRpcs;
  readonly #label: string;

  constructor(
    crypto: Pick<CryptoService, "randomBytes">,
    rpcs: DeviceCredentialRpcs,
    label = webDeviceLabel,
  ) {
    this.#crypto = crypto;
    this.#rpcs = rpcs;
    this.#label = label;
  }

  /** A new credential, answered once the backend has its hash; the secret itself is never sent. */
  async create(limit?: CallLimit): Promise<DeviceCredential> {
    const credential = newDeviceCredential(this.#crypto);
    await this.#rpcs.create(credential.id, deviceSecretHash(credential), this.#label, limit);
    return credential;
  }

  list(limit?: CallLimit): Promise<DeviceCredentialInfo[]> {
    return this.#rpcs.list(limit);
  }

  revoke(credentialId: string, limit?: CallLimit): Promise<void> {
    return this.#rpcs.revoke(credentialId, limit);
  }

  revokeAll(limit?: CallLimit): Promise<number> {
    return this.#rpcs.revokeAll(limit);
  }
}
