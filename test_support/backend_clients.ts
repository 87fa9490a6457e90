// Real UI backend clients against a running server, as the app builds them, for tests in Node.
import { setImmediate } from "node:timers/promises";
import { vi } from "vitest";
import { AuthGateway } from "../src/core/backend/auth_gateway.ts";
import {
  type AuthEvent,
  type BackendClient,
  createBackendClient,
  newEndpointConfig,
  restoreBackendSession,
} from "../src/core/backend/backend_client.ts";
import { KeysGateway } from "../src/core/backend/keys_gateway.ts";
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import type { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import { AccountService } from "../src/core/keys/account_service.ts";
import { KdfParams, newKdfParams } from "../src/core/keys/kdf_params.ts";
import type { KeySession } from "../src/core/keys/key_session.ts";
import { MkIdStore } from "../src/core/keys/mk_id_store.ts";
import { SecureKeyStore } from "../src/core/keys/secure_key_store.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import type { PasswordHasher } from "../src/platform/password_hasher.ts";
import { memoryPreferenceStore, type PreferenceStore } from "../src/platform/preferences.ts";
import { FailingSecureStorage } from "../src/platform/secure_storage.ts";

export interface ServerAddress {
  readonly url: string;
  readonly publishableKey: string;
}

export interface UiBackend {
  readonly client: BackendClient;
  readonly preferences: PreferenceStore;
  readonly auth: AuthGateway;
  readonly keys: KeysGateway;
  /** Every auth event since the client started. */
  readonly events: AuthEvent[];
  /** Stops the client's refresh timer and realtime connection. */
  close(): Promise<void>;
}

export interface UiBackendOptions {
  /** A store that already holds a session, as after a restart; a new empty one otherwise. */
  readonly preferences?: PreferenceStore;
  readonly launchUrl?: string;
  readonly transport?: BackendTransport;
}

/** A UI client started as the app starts it: store loaded first, session restored, link finished. */
export async function uiBackendFor(
  server: ServerAddress,
  options: UiBackendOptions = {},
): Promise<UiBackend> {
  const preferences = options.preferences ?? (await memoryPreferenceStore());
  const client = createBackendClient(newEndpointConfig(server.url, server.publishableKey), {
    preferences,
    transport: options.transport ?? nodeBackendTransport,
  });
  const events: AuthEvent[] = [];
  client.onAuthEvent((event) => events.push(event));
  await restoreBackendSession(client, options.launchUrl);
  return {
    client,
    preferences,
    auth: new AuthGateway(client),
    keys: new KeysGateway(client),
    events,
    close: async () => {
      await client.supabase.auth.stopAutoRefresh();
      await client.supabase.removeAllChannels();
    },
  };
}

/**
 * The account service over `backend` as the app wires it; the device keys go to `secureKeys`, or
 * nowhere (a store that keeps nothing) unless given.
 */
export function accountServiceOver(
  backend: UiBackend,
  parts: {
    readonly crypto: AppCrypto;
    readonly hasher: PasswordHasher;
    readonly session: KeySession;
    readonly secureKeys?: SecureKeyStore;
  },
): AccountService {
  const { crypto } = parts;
  return new AccountService({
    crypto,
    hasher: parts.hasher,
    auth: backend.auth,
    keys: backend.keys,
    mkIds: new MkIdStore(zemtaAppConfig, backend.preferences),
    secureKeys: parts.secureKeys ?? new SecureKeyStore(zemtaAppConfig, new FailingSecureStorage()),
    session: parts.session,
    newKdfParams: () => newKdfParams(crypto.randomBytes),
    parseKdfParams: (json) => KdfParams.fromJson(json),
  });
}

/** Opens a mail link as a browser would and answers the address it sends the app to. */
export async function followMailLink(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: "manual" });
  const location = answer.headers.get("location");
  if (answer.status < 300 || answer.status >= 400 || location === null) {
    throw new Error(`mail link answered ${answer.status} without a redirect`);
  }
  return new URL(location, link).href;
}

/**
 * Runs `work` with the vendor client's own retry waits passed at once: it sleeps on real timers between
 * attempts of a failed refresh (up to half a minute) or of a failed read (seven seconds). Timers and the
 * clock are faked and run ahead until the work settles; the network stays real.
 */
export async function skippingRetryWaits<T>(work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  try {
    let settled = false;
    const running = work().finally(() => {
      settled = true;
    });
    while (!settled) {
      await vi.advanceTimersToNextTimerAsync();
      // A real turn of the event loop, for the network's answers.
      await setImmediate();
    }
    return await running;
  } finally {
    vi.useRealTimers();
  }
}
