// Phones of one account against the real local backend: each signed in with its own client, with the
// real remote records API over it.
import { type RemoteRecords, RemoteRecordsApi } from "../src/core/backend/remote_records.ts";
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import type { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { authSecret, freshEmail } from "./accounts.ts";
import { type UiBackend, uiBackendFor } from "./backend_clients.ts";
import { newMasterKeyBytes, newPhone, type Phone, type PhoneOptions } from "./records.ts";
import type { TestServer } from "./server.ts";

export interface TestAccount {
  readonly email: string;
  readonly secret: string;
  readonly userId: string;
  readonly master: Uint8Array;
}

/** Signs a new account up (the server auto-confirms) and signs that first client out again. */
export async function newAccount(server: TestServer): Promise<TestAccount> {
  const backend = await uiBackendFor(server);
  const email = freshEmail("records");
  const secret = authSecret();
  const { userId } = await backend.auth.signUpWithEmail(email, secret, {});
  await backend.close();
  return { email, secret, userId, master: newMasterKeyBytes() };
}

export interface ServerPhone extends Phone {
  readonly backend: UiBackend;
  readonly remote: RemoteRecordsApi;
  close(): Promise<void>;
}

/** A phone signed in to the account, unlocked with its master key (or `master` for a foreign key). */
export async function serverPhone(
  server: TestServer,
  account: TestAccount,
  options: Omit<PhoneOptions, "remote"> & {
    readonly master?: Uint8Array;
    /** Puts a test's fixture around the real remote. */
    readonly wrapRemote?: (remote: RemoteRecords) => RemoteRecords;
  },
): Promise<ServerPhone> {
  const backend = await uiBackendFor(server);
  await backend.auth.signInWithPassword(account.email, account.secret);
  let phone: Phone | undefined;
  const remote = new RemoteRecordsApi(backend.client, zemtaAppConfig, () => phone?.session.userId);
  phone = newPhone({ ...options, remote: options.wrapRemote?.(remote) ?? remote });
  phone.unlock(options.master ?? account.master, account.userId);
  return { ...phone, backend, remote, close: () => backend.close() };
}
