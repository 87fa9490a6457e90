// Makes sure this phone has a usable background credential for the signed-in user, and lists, revokes
// and forgets credentials. Operations that change the credential run one at a time on one queue; list
// and currentId do not wait for it. Nothing here throws: each operation answers false or none after a
// warning that names the failure's type only (never its text, which could quote stored data).
import { typeNameOf } from "../../core/backend/failures.ts";
import { AppLogger } from "../../core/common/logger.ts";
import { SerialQueue } from "../../core/records/serial_queue.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import type { CallLimit } from "../../social/gateway/social_call.ts";
import type { DeviceCredentialInfo } from "./device_credential.ts";
import type { DeviceCredentialsClient } from "./device_credential_rpcs.ts";
import type { DeviceCredentialStore } from "./device_credential_store.ts";

/** Each backend call of the service; a call that runs longer is aborted and counts as failed. */
export const deviceCredentialCallLimitMs = 8_000;

export interface DeviceCredentialsServiceOptions {
  readonly client: DeviceCredentialsClient;
  readonly store: DeviceCredentialStore;
  /** Runs the time limits. */
  readonly scheduler?: Scheduler;
  readonly logger?: AppLogger;
}

export class DeviceCredentialsService {
  readonly #client: DeviceCredentialsClient;
  readonly #store: DeviceCredentialStore;
  readonly #limit: CallLimit;
  readonly #logger: AppLogger;
  readonly #queue = new SerialQueue();

  constructor(options: DeviceCredentialsServiceOptions) {
    this.#client = options.client;
    this.#store = options.store;
    this.#limit = { scheduler: options.scheduler ?? systemScheduler, limitMs: deviceCredentialCallLimitMs };
    this.#logger = options.logger ?? new AppLogger("zemta.credentials");
  }

  /**
   * Keeps a stored credential of this user unless the server answers a list without it (a failed list
   * keeps it too); otherwise registers a new one and stores it in place of whatever was there.
   */
  ensure(userId: string): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        const stored = await this.#store.read();
        if (stored?.user === userId && (await this.serverHas(stored.credential.id))) return true;
        const credential = await this.#client.create(this.#limit);
        await this.#store.write({ user: userId, credential });
        return true;
      } catch (error) {
        this.#warn("background credential not ready: ", error);
        return false;
      }
    });
  }

  /** False only when the server listed its credentials without this id. */
  async serverHas(credentialId: string): Promise<boolean> {
    const listed = await this.list();
    return listed === undefined || listed.some((info) => info.id === credentialId);
  }

  /** None on any failure or time-out. */
  async list(): Promise<DeviceCredentialInfo[] | undefined> {
    try {
      return await this.#client.list(this.#limit);
    } catch {
      return undefined;
    }
  }

  /** The stored credential's id; none when nothing is stored or the read fails. */
  async currentId(): Promise<string | undefined> {
    try {
      return (await this.#store.read())?.credential.id;
    } catch {
      return undefined;
    }
  }

  /** Revokes on the server, then forgets the stored credential when it is this one. */
  revoke(credentialId: string): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        await this.#client.revoke(credentialId, this.#limit);
        if ((await this.#store.read())?.credential.id === credentialId) await this.#store.delete();
        return true;
      } catch (error) {
        this.#warn("credential not revoked: ", error);
        return false;
      }
    });
  }

  /** Answers how many were revoked; the stored credential stays when the server call fails. */
  revokeAll(): Promise<number | undefined> {
    return this.enqueue(async () => {
      try {
        const count = await this.#client.revokeAll(this.#limit);
        await this.#store.delete();
        return count;
      } catch (error) {
        this.#warn("credentials not revoked: ", error);
        return undefined;
      }
    });
  }

  /** At sign-out, while the session is still open: forgets this phone's credential, then revokes it. */
  clearOnSignOut(): Promise<void> {
    return this.enqueue(async () => {
      let credentialId: string | undefined;
      try {
        credentialId = (await this.#store.read())?.credential.id;
      } catch {
        return;
      }
      if (credentialId === undefined) return;
      await this.#forget();
      try {
        await this.#client.revoke(credentialId, this.#limit);
      } catch (error) {
        this.#warn("credential not revoked: ", error);
      }
    });
  }

  /** After the account was deleted: forgets this phone's credential and asks nothing of the server. */
  clearLocal(): Promise<void> {
    return this.enqueue(() => this.#forget());
  }

  /** Starts when every operation asked for before it has settled; answers its own result. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }

  async #forget(): Promise<void> {
    try {
      await this.#store.delete();
    } catch (error) {
      this.#warn("credential not cleared: ", error);
    }
  }

  #warn(message: string, error: unknown): void {
    this.#logger.logWarning(`${message}${typeNameOf(error)}`);
  }
}
