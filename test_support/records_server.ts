// Phones of one account against the real local backend: each signed in with its own client, with the
// real remote records API over it.

import { AuthGateway } from "../src/core/backend/auth_gateway.ts";
import {
  type BackendClient,
  createBackendClient,
  newEndpointConfig,
} from "../src/core/backend/backend_client.ts";
import { type RemoteRecords, RemoteRecordsApi } from "../src/core/backend/remote_records.ts";
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { newMasterKeyBytes, newPhone, type Phone, type PhoneOptions } from "./records.ts";
import type { TestServer } from "./server.ts";

/** Where a server answers: a test server, or one in a process of its own. */
export type ServerAddress = Pick<TestServer, "url" | "publishableKey">;

export interface TestAccount {
  readonly email: string;
  readonly secret: string;
  readonly userId: string;
  readonly master: Uint8Array;
}

/** The account as a harness page mounts it: the server's address and the account's keys, JSON-able. */
export function mountedAccount(server: ServerAddress, account: TestAccount) {
  return {
    url: server.url,
    publishableKey: server.publishableKey,
    email: account.email,
    secret: account.secret,
    userId: account.userId,
    master: [...account.master],
  };
}

/** The UI's kind of client, with its session in a preference store of its own. */
async function uiClient(server: ServerAddress, transport = nodeBackendTransport): Promise<BackendClient> {
  return createBackendClient(newEndpointConfig(server.url, server.publishableKey), {
    preferences: await memoryPreferenceStore(),
    transport,
  });
}

async function closeClient(client: BackendClient): Promise<void> {
  await client.supabase.auth.stopAutoRefresh();
  await client.supabase.removeAllChannels();
}

let accounts = 0;

/** Signs a new account up (the server auto-confirms); that first client is closed again. */
export async function newAccount(server: ServerAddress): Promise<TestAccount> {
  const client = await uiClient(server);
  const email = `records.${Date.now().toString(36)}.${++accounts}@example.org`;
  // Shaped like the 43-character secret the app derives from a password.
  const secret = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64url");
  const { userId } = await new AuthGateway(client).signUpWithEmail(email, secret, {});
  await closeClient(client);
  return { email, secret, userId, master: newMasterKeyBytes() };
}

export interface ServerPhone extends Phone {
  readonly client: BackendClient;
  readonly remote: RemoteRecordsApi;
  close(): Promise<void>;
}

/** A phone signed in to the account, unlocked with its master key (or `master` for a foreign key). */
export async function serverPhone(
  server: ServerAddress,
  account: TestAccount,
  options: Omit<PhoneOptions, "remote"> & {
    readonly master?: Uint8Array;
    /** Puts a test's fixture around the real remote. */
    readonly wrapRemote?: (remote: RemoteRecords) => RemoteRecords;
    /** The client's transport, for faults injected on the way to the server. */
    readonly transport?: BackendTransport;
  },
): Promise<ServerPhone> {
  const client = await uiClient(server, options.transport);
  await new AuthGateway(client).signInWithPassword(account.email, account.secret);
  let phone: Phone | undefined;
  const remote = new RemoteRecordsApi(client, zemtaAppConfig, () => phone?.session.userId);
  phone = newPhone({ ...options, remote: options.wrapRemote?.(remote) ?? remote });
  phone.unlock(options.master ?? account.master, account.userId);
  return { ...phone, client, remote, close: () => closeClient(client) };
}
