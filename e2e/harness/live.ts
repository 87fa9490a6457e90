// The page's side of the live browser test: a signed-in UI client whose pool listens on a share
// space's topic over the browser's own WebSocket, keeping the texts it hears.
import { AuthGateway } from "../../src/core/backend/auth_gateway.ts";
import {
  type BackendClient,
  createBackendClient,
  newEndpointConfig,
  restoreBackendSession,
} from "../../src/core/backend/backend_client.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { systemScheduler } from "../../src/platform/time.ts";
import { webBackendTransport } from "../../src/platform/web/backend_transport.ts";
import { LiveChannelPool } from "../../src/social/live/live_channels.ts";
import { supabaseRealtime } from "../../src/social/live/realtime_port.ts";

/**
 * Holds one listener at a time, with the client kept so that stopListening can shut it down. The
 * two arrays are the very ones the callbacks push into.
 */
let listening:
  | { client: BackendClient; cancel: () => Promise<void>; texts: string[]; errors: string[] }
  | undefined;

/**
 * Signs in before the topic is opened, so the channel starts with the user's session. The slot is
 * filled last: a failed sign-in rejects and leaves it as it was. Call stopListening before
 * listening again, since a second call replaces the only handle for cancelling the first.
 */
export async function listenOnTopic(
  url: string,
  publishableKey: string,
  email: string,
  secret: string,
  topic: string,
): Promise<void> {
  const client = createBackendClient(newEndpointConfig(url, publishableKey), {
    preferences: await memoryPreferenceStore(),
    transport: webBackendTransport,
  });
  await restoreBackendSession(client);
  await new AuthGateway(client).signInWithPassword(email, secret);
  const texts: string[] = [];
  const errors: string[] = [];
  const cancel = new LiveChannelPool(supabaseRealtime(client), systemScheduler).listen(topic).listen({
    onData: (text) => texts.push(text),
    onError: (error) => errors.push(String(error)),
  });
  listening = { client, cancel, texts, errors };
}

/**
 * Returns the growing arrays themselves while listening, and new empty ones otherwise.
 */
export function heard(): { texts: string[]; errors: string[] } {
  return { texts: listening?.texts ?? [], errors: listening?.errors ?? [] };
}

/**
 * Cancels the subscription before ending the client's refresh timer. Clearing the slot last makes
 * a repeated call return at once.
 */
export async function stopListening(): Promise<void> {
  if (listening === undefined) return;
  await listening.cancel();
  await listening.client.supabase.auth.stopAutoRefresh();
  listening = undefined;
}
