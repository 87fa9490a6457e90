// Runs the UI's backend client in the page over a scripted transport: the fetch wrapper's local
// answers and carried messages must work on the browser's own Response objects too.
import { AuthGateway, type AuthGatewayException } from "../../src/core/backend/auth_gateway.ts";
import {
  type AuthEvent,
  createBackendClient,
  newEndpointConfig,
  restoreBackendSession,
} from "../../src/core/backend/backend_client.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import {
  jsonAnswer,
  type ScriptedAnswer,
  type ScriptedRequest,
  scriptedOrigin,
  scriptedTransport,
  sessionAnswer,
} from "../../test_support/scripted_transport.ts";

const endpoint = newEndpointConfig(scriptedOrigin, `sb_publishable_${"k".repeat(31)}`);

/**
 * Each call gets its own memory store and client, so the session of one scenario cannot reach
 * another. The returned `events` array is live and keeps growing as the client reports.
 */
async function scriptedAuth(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  const client = createBackendClient(endpoint, {
    preferences: await memoryPreferenceStore(),
    transport: scriptedTransport(answer),
  });
  // Awaited before the listener is attached and the gateway handed out, so a scenario starts from
  // a finished restore.
  await restoreBackendSession(client);
  const events: AuthEvent[] = [];
  client.onAuthEvent((event) => events.push(event));
  return { client, events, auth: new AuthGateway(client) };
}

export interface ScriptedOutcome {
  readonly signUpFailure: string;
  readonly userAfterSignOut: string | null;
  readonly lastEvent: string | undefined;
}

export async function scriptedFailures(): Promise<ScriptedOutcome> {
  const mailFails = await scriptedAuth(() => jsonAnswer(500, { msg: "Error sending confirmation email" }));
  // Stays "none" if the sign-up does not throw, which keeps a missing failure apart from a
  // reported one.
  let signUpFailure = "none";
  try {
    await mailFails.auth.signUpWithEmail("a@example.org", "secret", {});
  } catch (error) {
    signUpFailure = String(error as AuthGatewayException);
  }

  // Only the password sign-in is given a session; every other request gets "socket". The local
  // sign-out therefore has to clear the user without a server's answer. The match is on the path
  // with its query string.
  const offline = await scriptedAuth((request) =>
    request.path === "/auth/v1/token?grant_type=password" ? sessionAnswer("u-1") : "socket",
  );
  await offline.auth.signInWithPassword("a@example.org", "secret");
  await offline.auth.signOutLocally();
  // Read after the sign-out has settled: a missing user becomes null, and `lastEvent` is undefined
  // if no event was heard.
  return {
    signUpFailure,
    userAfterSignOut: (await offline.auth.currentAuthUserId()) ?? null,
    lastEvent: offline.events.at(-1)?.kind,
  };
}
