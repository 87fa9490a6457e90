// The controller over the real account service, client and server: the mail of a password reset,
// a sign-up whose confirmation mail fails, and a server that signs up without confirmation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshEmail } from "../../../test_support/accounts.ts";
import { accountServiceOver, type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { rememberingPasswordHasher } from "../../../test_support/crypto.ts";
import { type FaultyTransport, faultyTransport } from "../../../test_support/faulty_transport.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import { jsonAnswer } from "../../../test_support/scripted_transport.ts";
import { startTestServer, type TestServer } from "../../../test_support/server.ts";
import {
  accountServiceProvider,
  keySessionProvider,
  pendingRecoveryKeyProvider,
} from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { loadSodium } from "../../core/crypto/sodium.ts";
import { AccountKeysFailure } from "../../core/keys/account_results.ts";
import { KeySession } from "../../core/keys/key_session.ts";
import { nodePasswordHasher } from "../../platform/node/password_hasher.ts";
import { type AuthController, authControllerProvider } from "./auth_controller.ts";

/**
 * Exactly 12 characters counting the space (6 + 1 + 5), the minimum named in the PasswordTooShort
 * sentence. A shorter value could end these sign-ups in that failure instead of the outcomes
 * expected below.
 */
const PASSWORD = "twelve chars";
const logs = captureLogs();
const hasher = rememberingPasswordHasher(nodePasswordHasher);
/**
 * Both servers are shared by the tests of their group and differ only in `autoConfirm`, which
 * decides whether `createAccount` ends in SignUpNeedsConfirmation or SignUpSignedIn.
 */
let confirming: TestServer;
let open: TestServer;
let crypto: AppCrypto;
const backends: UiBackend[] = [];

interface App {
  readonly controller: AuthController;
  readonly container: ProviderContainer;
  readonly session: KeySession;
  readonly transport: FaultyTransport;
}

/**
 * Builds a separate client for one test: its own transport, key session and container, so a
 * planned fault or a pending recovery key cannot reach the next test. The accounts stay on the
 * shared server, which is why each test signs up with a fresh address.
 */
async function startApp(server: TestServer): Promise<App> {
  const transport = faultyTransport();
  const backend = await uiBackendFor(server, { transport });
  backends.push(backend);
  // The same session object goes to the account service and into the container, so `app.session`
  // shows what the service did during a controller call.
  const session = new KeySession();
  const service = accountServiceOver(backend, { crypto, hasher, session });
  // `pendingNameStoreProvider` is not overridden, so its default of undefined applies and the
  // controller keeps a pending name in memory only.
  const container = new ProviderContainer([
    keySessionProvider.overrideWithValue(session),
    accountServiceProvider.overrideWithValue(service),
  ]);
  return { controller: container.read(authControllerProvider), container, session, transport };
}

beforeAll(async () => {
  crypto = new AppCrypto(await loadSodium(), zemtaAppConfig.appId);
  confirming = await startTestServer({ autoConfirm: false });
  open = await startTestServer({ autoConfirm: true });
});

afterAll(async () => {
  // Clients close before the servers they talk to. The `?.` below covers a `beforeAll` that failed
  // before a server was assigned.
  for (const backend of backends) await backend.close();
  await confirming?.close();
  await open?.close();
  logs.stop();
});

describe("with a server that confirms e-mails", () => {
  it("mails a reset link to the normalised address of an account", async () => {
    const app = await startApp(confirming);
    const email = freshEmail("reset");
    expect(await app.controller.createAccount(email, PASSWORD, "Ada")).toEqual({
      type: "SignUpNeedsConfirmation",
    });
    // The address is sent padded and in capitals, while the filter below compares with the plain
    // `email`, so the reset mail is counted only if the address was normalised on the way.
    expect(await app.controller.requestPasswordReset(`  ${email.toUpperCase()} `)).toBeUndefined();
    const mails = confirming.outbox().filter((mail) => mail.to === email);
    // One mail comes from the sign-up and one from the reset request.
    expect(mails.map((mail) => mail.subject)).toHaveLength(2);
  });

  it("answers ConfirmationEmailFailed when the mail cannot be sent", async () => {
    const app = await startApp(confirming);
    confirming.failMail(true);
    try {
      expect(await app.controller.createAccount(freshEmail("mail"), PASSWORD, "Ada")).toEqual({
        type: "SignUpFailed",
        kind: AccountKeysFailure.ConfirmationEmailFailed,
      });
    } finally {
      // The server is shared, so mail must work again even when the expectation throws.
      confirming.failMail(false);
    }
    // `createAccount` returns on a failure before it reaches `rememberPendingName`, so "Ada" was
    // never kept.
    expect(app.controller.pendingDisplayName).toBeUndefined();
  });
});

describe("with a server that signs up without confirmation", () => {
  it("signs the new account in with its recovery key pending", async () => {
    const app = await startApp(open);
    // With a blank name `rememberPendingName` stores nothing, so the background
    // `applyPendingDisplayName` returns at once and does not open records or touch the profile.
    expect(await app.controller.createAccount(freshEmail("open"), PASSWORD, "")).toEqual({
      type: "SignUpSignedIn",
    });
    // The prefix and nine groups of four make ten groups, 4 + 9 × 5 = 49 characters with the
    // hyphens.
    expect(app.container.read(pendingRecoveryKeyProvider)).toMatch(/^WTR1(-[0-9A-Z]{4}){9}$/);
    expect(app.session.userId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers KeysSetupIncomplete when the key row is refused, with nothing pending", async () => {
    const app = await startApp(open);
    // Must be set before the sign-up, since it applies to the next matching request. The `$`
    // limits it to a POST whose address ends in `user_keys`.
    app.transport.failNext("POST", /\/rest\/v1\/user_keys$/, () => jsonAnswer(403, { message: "refused" }));
    expect(await app.controller.createAccount(freshEmail("refused"), PASSWORD, "Ada")).toEqual({
      type: "SignUpFailed",
      kind: AccountKeysFailure.KeysSetupIncomplete,
    });
    expect(app.container.read(pendingRecoveryKeyProvider)).toBeUndefined();
    expect(app.session.userId).toBeUndefined();
  });
});
