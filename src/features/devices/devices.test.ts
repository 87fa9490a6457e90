// The credential's forms, its stored record, the device id, and the calls our server cannot be made to
// answer: malformed list rows, an odd count, answers that never come (on ManualTime).
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { countingRandom } from "../../../test_support/crypto.ts";
import { failureOf } from "../../../test_support/failures.ts";
import {
  jsonAnswer,
  type ScriptedAnswer,
  type ScriptedRequest,
  scriptedOrigin,
  scriptedTransport,
} from "../../../test_support/scripted_transport.ts";
import { secretHash } from "../../../test_support/social_values.ts";
import {
  clockProvider,
  cryptoServiceProvider,
  preferencesProvider,
  schedulerProvider,
  socialBackendProvider,
} from "../../app/providers/core_providers.ts";
import { ProviderContainer } from "../../app/registry/registry.ts";
import {
  createBackendClient,
  newEndpointConfig,
  taskBackendClient,
} from "../../core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import { Failure, FailureKind } from "../../core/common/result.ts";
import { CryptoService } from "../../core/crypto/crypto_service.ts";
import { loadSodium } from "../../core/crypto/sodium.ts";
import { SecureKeyStore } from "../../core/keys/secure_key_store.ts";
import type { FetchFunction } from "../../platform/backend_transport.ts";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { MemorySecureStorage } from "../../platform/secure_storage.ts";
import { ManualTime } from "../../platform/time.ts";
import { socialCallLimitMs } from "../../social/gateway/social_call.ts";
import { SocialFailureKind, SocialGatewayException } from "../../social/gateway/social_failure.ts";
import { toFailure } from "../../social/gateway/social_result.ts";
import { buildSocialBackendApis } from "../../social/social_core.ts";
import { DeviceCredential, deviceSecretHash, newDeviceCredential } from "./device_credential.ts";
import { DeviceCredentialRpcs, DeviceCredentialsClient } from "./device_credential_rpcs.ts";
import { MemoryDeviceCredentialStore, SecureDeviceCredentialStore } from "./device_credential_store.ts";
import { DeviceCredentialsService, deviceCredentialCallLimitMs } from "./device_credentials_service.ts";
import {
  deviceCredentialStoreProvider,
  deviceCredentialsServiceProvider,
  deviceIdKey,
  deviceIdProvider,
  timeBasedDeviceId,
} from "./device_providers.ts";
import { DeviceCredentialBackend, DeviceSpaceGateway, taskCredentialSource } from "./device_space_gateway.ts";

/**
 * Shared by the UI client in `scripted` and the provider test, and by the task client in the
 * append tests; its origin is the one the scripted transport stands for.
 */
const endpoint = newEndpointConfig(scriptedOrigin, `sb_publishable_${"k".repeat(31)}`);
const createdAt = "2026-01-01T10:00:00.123456+00:00";
/**
 * Has the lengths of a real one, 32 and 64 characters. It is immutable, so the tests can share it.
 */
const credential = new DeviceCredential("a1".repeat(16), "5e".repeat(32));
/**
 * The client's type asks for `randomBytes` alone. Further down, the device id helper's parameter
 * and the provider test's local variable shadow this name, because they hold a whole
 * `CryptoService`.
 */
const crypto = { randomBytes: countingRandom(7) };

/** The UI client's rpcs, client and service over answers the test scripts; aborts are counted. */
async function scripted(answer: (request: ScriptedRequest) => ScriptedAnswer) {
  // One manual clock drives both the rpcs and the service's own limits, so a time-out happens only
  // when a test advances it.
  const time = new ManualTime();
  const transport = scriptedTransport(answer);
  const aborted: string[] = [];
  // Notes the path of a request when its signal fires, then passes the call on unchanged. A
  // request that is merely left unanswered is not recorded, so `aborted` tells a cancelled call
  // from an abandoned one.
  const watched: FetchFunction = (input, init) => {
    const path = new URL(String(input)).pathname;
    init?.signal?.addEventListener("abort", () => aborted.push(path));
    return transport.fetch(input, init);
  };
  // `fetch` stands after the spread so that the watching version replaces the transport's own.
  const client = createBackendClient(endpoint, {
    preferences: await memoryPreferenceStore(),
    transport: { ...transport, fetch: watched },
  });
  const rpcs = new DeviceCredentialRpcs(client, time);
  const store = new SecureDeviceCredentialStore(
    new SecureKeyStore(zemtaAppConfig, new MemorySecureStorage()),
  );
  const service = new DeviceCredentialsService({
    client: new DeviceCredentialsClient(crypto, rpcs),
    store,
    scheduler: time,
  });
  return { time, transport, aborted, rpcs, store, service };
}

describe("DeviceCredential", () => {
  it("shows its id only: text form, JSON and inspection", () => {
    expect(String(credential)).toBe(`DeviceCredential(${"a1".repeat(16)})`);
    // Each form takes its own path: `String` calls `toString`, `JSON.stringify` calls `toJSON`,
    // `inspect` calls the method under the inspection symbol, and the array's text joins the
    // `toString` of its elements.
    for (const shown of [
      String(credential),
      JSON.stringify(credential),
      inspect(credential),
      `${[credential]}`,
    ]) {
      expect(shown).not.toContain(credential.secret);
    }
    // The loop would miss a secret that was cut or re-encoded, so the parsed object must hold the
    // id and no other key.
    expect(JSON.parse(JSON.stringify(credential))).toEqual({ id: credential.id });
  });

  it("is equal only when both id and secret are", () => {
    expect(credential.equals(new DeviceCredential(credential.id, credential.secret))).toBe(true);
    expect(credential.equals(new DeviceCredential(credential.id, "00".repeat(32)))).toBe(false);
    expect(credential.equals(new DeviceCredential("00".repeat(16), credential.secret))).toBe(false);
  });

  it("is 16 and 32 random bytes in lowercase hex; its hash covers the secret's bytes", async () => {
    const made = newDeviceCredential(new CryptoService(await loadSodium()));
    expect(made.id).toMatch(/^[0-9a-f]{32}$/);
    expect(made.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(deviceSecretHash(made)).toBe(secretHash(made.secret));
    // Dropping two characters leaves 62, which is 31 bytes instead of the 32 that
    // `deviceSecretHash` asks `hexDecode` for, so it throws before anything is hashed.
    expect(() => deviceSecretHash(new DeviceCredential(made.id, made.secret.slice(2)))).toThrow(
      WireFormatException,
    );
  });
});

describe("the secure-storage record", () => {
  // Spelled out instead of built from the config, so a changed prefix or suffix fails here.
  // Records already stored under the old name would no longer be found.
  const name = "zemta.device_credential.v1";

  // Seeds the raw storage underneath the store, because the store's own `write` could not produce
  // the malformed texts these tests need.
  async function storing(value: string | undefined) {
    const storage = new MemorySecureStorage();
    if (value !== undefined) await storage.write(name, value);
    return { storage, store: new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, storage)) };
  }

  it("is written field by field under the app's key, and read back", async () => {
    const { storage, store } = await storing(undefined);
    await store.write({ user: "u-1", credential });
    // Stringifying the credential itself would go through `toJSON` and lose the secret, so the raw
    // text is checked for all three fields.
    expect(JSON.parse((await storage.read(name))!)).toEqual({
      user: "u-1",
      cred_id: credential.id,
      secret: credential.secret,
    });
    const read = await store.read();
    expect(read?.user).toBe("u-1");
    // Compared with `equals`, since `toEqual` cannot see the private `#secret` and would accept a
    // credential with a wrong one.
    expect(read?.credential.equals(credential)).toBe(true);
    await store.delete();
    expect(await storage.read(name)).toBeUndefined();
  });

  // Each case leaves `read` at a different point: the missing value at once, the broken text in
  // the parser's catch, the array at `Array.isArray` (its `typeof` is "object" too), and the last
  // two at the check that the fields are strings.
  it.each([
    ["nothing", undefined],
    ["not JSON", "{user"],
    ["an array", "[]"],
    ["a number secret", JSON.stringify({ user: "u", cred_id: credential.id, secret: 5 })],
    ["no user", JSON.stringify({ cred_id: credential.id, secret: credential.secret })],
  ])("%s reads as nothing stored, and the next ensure replaces it", async (_, value) => {
    const { store } = await storing(value);
    expect(await store.read()).toBeUndefined();
    const { service, store: replaced } = await scripted(() => jsonAnswer(200, null));
    // This store belongs to `scripted`, apart from the one read above. With user "x" in it,
    // `ensure("u-1")` stops at the user comparison, asks for no list and goes straight to
    // registering; the null answer then serves the create call.
    if (value !== undefined) await replaced.write({ user: "x", credential });
    expect(await service.ensure("u-1")).toBe(true);
    expect((await replaced.read())?.user).toBe("u-1");
  });
});

describe("device_credential_list and revoke_all answers", () => {
  const row = { cred_id: credential.id, label: "Zemta (Web)", created_at: createdAt, last_used_at: null };

  it("reads rows in order, the last use in UTC, the creation time dropped", async () => {
    const { rpcs } = await scripted(() =>
      jsonAnswer(200, [row, { ...row, label: null, last_used_at: "2026-01-02T03:04:05.5+02:00" }]),
    );
    // 03:04:05.5 at +02:00 is 01:04:05.500 in UTC. A null label or last use becomes undefined, and
    // a creation time that was kept would be an extra key and fail the comparison.
    expect(await rpcs.list()).toEqual([
      { id: credential.id, label: "Zemta (Web)", lastUsedAt: undefined },
      { id: credential.id, label: undefined, lastUsedAt: new Date("2026-01-02T01:04:05.500Z") },
    ]);
  });

  it.each([
    ["no created_at", { ...row, created_at: undefined }, "unexpected timestamp"],
    ["a cred_id that is no text", { ...row, cred_id: 7 }, "unexpected text"],
    ["a last_used_at that is no text", { ...row, last_used_at: 7 }, "unexpected timestamp"],
  ])("a row with %s fails the call", async (_, bad, message) => {
    // The bad row comes second, after a good one, which shows that the rows already read are not
    // answered as a partial list.
    const { rpcs } = await scripted(() => jsonAnswer(200, [row, bad]));
    expect(await failureOf(rpcs.list())).toEqual(
      new SocialGatewayException(SocialFailureKind.other, message),
    );
  });

  // A fraction is cut off, so 2.9 counts as 2, but a number sent as text is refused and not
  // converted.
  it.each([
    [3, 3],
    [2.9, 2],
    ["3", new SocialGatewayException(SocialFailureKind.other, "unexpected number")],
  ])("revoke_all answering %j is %j", async (answer, expected) => {
    const { rpcs } = await scripted(() => jsonAnswer(200, answer));
    // Turning the rejection into a value lets one assertion serve both the counts and the failure.
    const result = await rpcs.revokeAll().catch((error: unknown) => error);
    expect(result).toEqual(expected);
  });
});

describe("a server that accepts and never answers", () => {
  it("ends every call of the service within 8 s, aborts the request and stores nothing", async () => {
    const { time, aborted, store, service } = await scripted(() => "hold");
    // Not awaited yet: the call can settle only once the manual clock moves, so awaiting it here
    // would hang the test.
    const ensureNew = service.ensure("u-1");
    await time.advance(deviceCredentialCallLimitMs);
    expect(await ensureNew).toBe(false);
    expect(await store.read()).toBeUndefined();
    // With nothing stored, `ensure` never asks for the list, so the create call is the only one to
    // be cut off. The write comes after it and is not reached.
    expect(aborted).toEqual(["/rest/v1/rpc/device_credential_create"]);

    // Now a credential of the same user is stored, so the next `ensure` takes the other path and
    // asks the server for its list.
    await store.write({ user: "u-1", credential });
    const answers = Promise.all([
      service.ensure("u-1"),
      service.list(),
      service.revoke(credential.id),
      service.revokeAll(),
      service.clearOnSignOut(),
    ]);
    // The queue holds ensure, revoke, revokeAll and sign-out, which end at 8, 16, 24 and 32 s.
    // Each limit starts only when the call before it has ended, so a shorter advance would leave
    // the last ones open.
    await time.advance(4 * deviceCredentialCallLimitMs);
    // `ensure` answers true because a failed list counts as still having the credential. For
    // `list` and `revokeAll` undefined means failure; for sign-out it is just the empty result.
    expect(await answers).toEqual([true, undefined, false, undefined, undefined]);
    // Four queued calls of 8 s each; the list ran beside them. Only sign-out forgot the credential.
    expect(await store.read()).toBeUndefined();
  });

  it("fails the task's append after 30 s as network, which screens see as unavailable", async () => {
    const time = new ManualTime();
    const transport = scriptedTransport(() => "hold");
    const gateway = new DeviceSpaceGateway(
      new DeviceCredentialBackend(taskBackendClient(endpoint, transport), time),
      async () => credential,
    );
    const append = failureOf(gateway.append("ab".repeat(16), "cd".repeat(32), 1, "body", 1));
    await time.advance(deviceCredentialCallLimitMs);
    // The append's timer is still waiting after 8 s, so the service's shorter limit does not apply
    // to the task.
    expect(time.pendingCount).toBe(1);
    await time.advance(socialCallLimitMs - deviceCredentialCallLimitMs);
    const error = await append;
    expect(error).toEqual(new SocialGatewayException(SocialFailureKind.network, "SocialCallTimeout"));
    expect(toFailure(error)).toEqual(new Failure(FailureKind.unavailable, "network"));
    // A single request, so a timed-out append is not sent again. Unlike registration, which sends
    // a hash, this call carries the secret itself.
    expect(transport.requests.map((r) => r.body)).toEqual([
      {
        p_cred_id: credential.id,
        p_secret: credential.secret,
        p_space_id: "ab".repeat(16),
        p_access: "cd".repeat(32),
        p_epoch: 1,
        p_body: "body",
        p_ttl: 1,
      },
    ]);
  });

  it("refuses a storage failure in the task as a gateway failure", async () => {
    const storage = new MemorySecureStorage();
    // The error passes through the store, which catches only parse errors, and through the
    // credential source; `append` then maps it to the gateway's exception.
    storage.read = async () => {
      throw new Error("storage sealed");
    };
    const transport = scriptedTransport(() => "hold");
    const gateway = new DeviceSpaceGateway(
      new DeviceCredentialBackend(taskBackendClient(endpoint, transport)),
      taskCredentialSource(new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, storage)), "u"),
    );
    expect(await failureOf(gateway.append("ab".repeat(16), "cd".repeat(32), 1, "b", 1))).toBeInstanceOf(
      SocialGatewayException,
    );
    // The credential is fetched before the call is made, so a failed read sends nothing.
    expect(transport.requests).toEqual([]);
  });
});

describe("the device id", () => {
  // The crypto service is overridden even when it is undefined; leaving out that argument is how a
  // test selects the time-based id.
  async function container(stored: string | undefined, crypto?: CryptoService) {
    const preferences = await memoryPreferenceStore();
    if (stored !== undefined) await preferences.setString(deviceIdKey, stored);
    const time = new ManualTime(Date.UTC(2026, 0, 1, 0, 0, 0, 123));
    return {
      preferences,
      container: new ProviderContainer([
        preferencesProvider.overrideWithValue(preferences),
        cryptoServiceProvider.overrideWithValue(crypto),
        clockProvider.overrideWithValue(time),
      ]),
    };
  }

  // "x" is not a hex digit: the provider checks the stored id's length and nothing else.
  it("keeps a stored id of 32 characters", async () => {
    const { container: scope } = await container("x".repeat(32));
    expect(await scope.future(deviceIdProvider)).toBe("x".repeat(32));
  });

  it.each([31, 33])("replaces one of %i characters with random hex, saved first", async (length) => {
    const { container: scope, preferences } = await container(
      "x".repeat(length),
      new CryptoService(await loadSodium()),
    );
    const id = await scope.future(deviceIdProvider);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(preferences.getString(deviceIdKey)).toBe(id);
  });

  it("without a crypto service is the time in microseconds, padded to 32", async () => {
    const { container: scope, preferences } = await container(undefined);
    // 1767225600123 ms times 1000 gives 16 digits, so 16 zeros go in front.
    const expected = "1767225600123000".padStart(32, "0");
    expect(timeBasedDeviceId({ now: () => Date.UTC(2026, 0, 1, 0, 0, 0, 123) })).toBe(expected);
    expect(await scope.future(deviceIdProvider)).toBe(expected);
    expect(preferences.getString(deviceIdKey)).toBe(expected);
  });
});

describe("the credentials service provider", () => {
  it("is none until both the crypto service and the bundle exist; then one service over the store", async () => {
    const time = new ManualTime();
    const transport = scriptedTransport(() => jsonAnswer(200, null));
    const client = createBackendClient(endpoint, { preferences: await memoryPreferenceStore(), transport });
    const apis = buildSocialBackendApis(client, time);
    const crypto = new CryptoService(await loadSodium());
    const store = new MemoryDeviceCredentialStore();
    // Builds a new container for each combination, so no value built for an earlier one can be
    // answered again.
    const service = (withCrypto: boolean, withApis: boolean) =>
      new ProviderContainer([
        cryptoServiceProvider.overrideWithValue(withCrypto ? crypto : undefined),
        socialBackendProvider.overrideWithValue(withApis ? apis : undefined),
        deviceCredentialStoreProvider.overrideWithValue(store),
        schedulerProvider.overrideWithValue(time),
      ]).read(deviceCredentialsServiceProvider);
    expect(new ProviderContainer().read(deviceCredentialsServiceProvider)).toBeUndefined();
    expect(service(true, false)).toBeUndefined();
    expect(service(false, true)).toBeUndefined();
    expect(await service(true, true)?.ensure("u-1")).toBe(true);
    expect((await store.read())?.user).toBe("u-1");
    // The store began empty, so `ensure` registered without listing first.
    expect(transport.requests.map((r) => r.path)).toEqual(["/rest/v1/rpc/device_credential_create"]);
  });
});
