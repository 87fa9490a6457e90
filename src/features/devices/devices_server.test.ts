// This phone's background credential against our server, on each database: the UI client ensures,
// lists and revokes it with the user's session; the sharing task's session-less client appends with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { authSecret, freshEmail } from "../../../test_support/accounts.ts";
import { type UiBackend, uiBackendFor } from "../../../test_support/backend_clients.ts";
import { failureOf } from "../../../test_support/failures.ts";
import { type FaultyTransport, faultyTransport } from "../../../test_support/faulty_transport.ts";
import { captureLogs } from "../../../test_support/logs.ts";
import { type RecordingTransport, recordingTransport } from "../../../test_support/scripted_transport.ts";
import { startTestServer, type TestServer, testDatabaseKinds } from "../../../test_support/server.ts";
import {
  createSpace,
  newSpaceKeys,
  type SpaceKeys,
  sealedText,
  secretHash,
} from "../../../test_support/social_values.ts";
import { newEndpointConfig, taskBackendClient } from "../../core/backend/backend_client.ts";
import { zemtaAppConfig } from "../../core/common/app_config.ts";
import { CryptoService } from "../../core/crypto/crypto_service.ts";
import { loadSodium } from "../../core/crypto/sodium.ts";
import { SecureKeyStore } from "../../core/keys/secure_key_store.ts";
import type { BackendTransport } from "../../platform/backend_transport.ts";
import { nodeBackendTransport } from "../../platform/node/backend_transport.ts";
import { MemorySecureStorage } from "../../platform/secure_storage.ts";
import { SocialFailureKind, SocialGatewayException } from "../../social/gateway/social_failure.ts";
import { DeviceCredential } from "./device_credential.ts";
import { DeviceCredentialRpcs, DeviceCredentialsClient } from "./device_credential_rpcs.ts";
import { SecureDeviceCredentialStore } from "./device_credential_store.ts";
import { DeviceCredentialsService } from "./device_credentials_service.ts";
import { DeviceCredentialBackend, DeviceSpaceGateway, taskCredentialSource } from "./device_space_gateway.ts";

/**
 * Same kind as the next failure but another text: the text tells a task that found no usable
 * credential and sent nothing from a server that turned the request down.
 */
const noCredential = new SocialGatewayException(SocialFailureKind.notFound, "no device credential");
const refused = new SocialGatewayException(SocialFailureKind.notFound, "not_found");
const notAllowed = new SocialGatewayException(
  SocialFailureKind.other,
  "not allowed with a device credential",
);

/** Holds requests whose path matches until the test lets them go. */
function gatedTransport(base: BackendTransport, path: RegExp) {
  // The no-op only satisfies the compiler. A promise runs its executor at once, so open is the
  // real resolver before this function returns.
  let open: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const transport: BackendTransport = {
    ...base,
    fetch: async (input, init) => {
      // The request waits before it reaches the base transport, so the server has seen nothing of
      // it while it is held.
      if (path.test(String(input))) await gate;
      return base.fetch(input, init);
    },
  };
  return {
    transport,
    // A resolved gate stays resolved, so matching requests after this pass without waiting.
    release: () => open(),
    close: () => {
      // Replacing the gate lets later requests through, but those already waiting hold the old
      // promise, so it has to be opened as well.
      gate = Promise.resolve();
      open();
    },
  };
}

describe.each(testDatabaseKinds())("background device credentials on %s", (database) => {
  // One server is shared by all tests of a database, so a test that stops it must start it again
  // in a finally block.
  let server: TestServer;
  let crypto: CryptoService;
  // Cleanups pile up over the whole block and run in the order they were added, one at a time,
  // before the server closes.
  const closing: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database });
    crypto = new CryptoService(await loadSodium());
  });
  afterAll(async () => {
    for (const close of closing) await close();
    await server.close();
  });

  interface Phone {
    readonly ui: UiBackend;
    readonly userId: string;
    readonly transport: FaultyTransport;
    readonly rpcs: DeviceCredentialRpcs;
    readonly store: SecureDeviceCredentialStore;
    readonly service: DeviceCredentialsService;
    readonly creates: () => number;
  }

  /** A signed-in phone; phones given one storage are one device that two users signed in to. */
  async function phone(storage = new MemorySecureStorage(), base: BackendTransport = nodeBackendTransport) {
    // Everything the page's client sends passes through this wrapper, which is what lets tests
    // count requests and make a chosen one fail.
    const transport = faultyTransport(base);
    const ui = await uiBackendFor(server, { transport });
    closing.push(() => ui.close());
    const { userId } = await ui.auth.signUpWithEmail(freshEmail("device"), authSecret(), {});
    // Calls made on these directly skip the service and its store, so tests use them to change the
    // server's side while the phone's stored copy stays as it was.
    const rpcs = new DeviceCredentialRpcs(ui.client);
    const store = new SecureDeviceCredentialStore(new SecureKeyStore(zemtaAppConfig, storage));
    const service = new DeviceCredentialsService({
      client: new DeviceCredentialsClient(crypto, rpcs),
      store,
    });
    // Counted afresh at each call from the recorded requests, so the number includes any creates
    // sent while a test was setting up.
    const creates = () =>
      transport.requests.filter((r) => r.path.endsWith("/device_credential_create")).length;
    return { ui, userId, transport, rpcs, store, service, creates } satisfies Phone;
  }

  async function stored(of: Phone): Promise<DeviceCredential> {
    const record = await of.store.read();
    // Throwing here makes a missing record fail at the read and not later as a confusing
    // comparison.
    if (record === undefined) throw new Error("nothing stored");
    return record.credential;
  }

  interface Task {
    readonly transport: RecordingTransport;
    readonly backend: DeviceCredentialBackend;
    readonly gateway: DeviceSpaceGateway;
  }

  /** The sharing task of a phone: its own client with no session, reading the phone's store. */
  function task(of: Phone): Task {
    // Not the phone's transport: faults and gates set on the phone don't touch the task, and each
    // side's requests are counted apart.
    const transport = recordingTransport(nodeBackendTransport);
    const client = taskBackendClient(newEndpointConfig(server.url, server.publishableKey), transport);
    const backend = new DeviceCredentialBackend(client);
    return {
      transport,
      backend,
      gateway: new DeviceSpaceGateway(backend, taskCredentialSource(of.store, of.userId)),
    };
  }

  async function spaceOf(of: Phone): Promise<SpaceKeys> {
    // The space is made with the user's session, because the task's gateway refuses to create one.
    const space = newSpaceKeys();
    await createSpace(of.ui.client.supabase, space);
    return space;
  }

  function append(on: Task, space: SpaceKeys): Promise<number> {
    // The answer grows with each append to a space: 1 for the first, 2 for the second, also when
    // the credential changed in between.
    return on.gateway.append(space.id, space.access, 1, sealedText(), 1);
  }

  it("ensure registers the secret's hash only; the task appends with it; ensure again only lists", async () => {
    const a = await phone();
    expect(await a.service.ensure(a.userId)).toBe(true);
    const credential = await stored(a);
    const create = a.transport.requests.filter((r) => r.path.endsWith("/device_credential_create"));
    expect(create.map((r) => r.body)).toEqual([
      { p_cred_id: credential.id, p_secret_hash: secretHash(credential.secret), p_label: "Zemta (Web)" },
    ]);
    // Searches every request recorded so far, sign-up included, and not just the create.
    expect(JSON.stringify(a.transport.requests)).not.toContain(credential.secret);

    const space = await spaceOf(a);
    const sharing = task(a);
    const before = Date.now();
    expect(await append(sharing, space)).toBe(1);
    // The bearer is the publishable key and not a user's token, which shows the append is accepted
    // on the credential alone. The exact list also rules out any extra request.
    expect(sharing.transport.requests.map((r) => [r.path, r.bearer])).toEqual([
      ["/rest/v1/rpc/space_append_device", server.publishableKey],
    ]);

    // Marks where the second ensure begins, so that the slice holds its requests only.
    const sent = a.transport.requests.length;
    expect(await a.service.ensure(a.userId)).toBe(true);
    expect(a.transport.requests.slice(sent).map((r) => r.path)).toEqual([
      "/rest/v1/rpc/device_credential_list",
    ]);
    expect((await stored(a)).equals(credential)).toBe(true);

    // list can answer undefined; the empty fallback then leaves info undefined and the id check
    // below fails.
    const [info, ...others] = (await a.service.list()) ?? [];
    expect(others).toEqual([]);
    expect(info?.id).toBe(credential.id);
    expect(info?.label).toBe("Zemta (Web)");
    // Allows the server's time to lie up to a second behind: with before at 10000, a last use at
    // 9000 still passes. A credential never used has no time and fails.
    expect(info?.lastUsedAt?.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await a.service.currentId()).toBe(credential.id);
  });

  /** Sets a state up; answers a check for after the ensure, when the state has one. */
  type Arrange = (a: Phone, storage: MemorySecureStorage) => Promise<(() => Promise<void>) | undefined>;

  // Each row holds a name, the set-up, what ensure must answer, and what must then be in the
  // store: a credential with a new id, the same one, or none.
  const replacements: [string, Arrange, boolean, "replaced" | "kept" | "nothing"][] = [
    [
      "B's credential stored: a new one for A, B's not revoked",
      async (_, storage) => {
        // Sharing the storage makes B's ensure fill the very record that A's ensure will read.
        const b = await phone(storage);
        await b.service.ensure(b.userId);
        // Read now, because A's ensure overwrites the shared record and B's id could no longer be
        // found there.
        const bs = await stored(b);
        return async () => expect((await b.service.list())?.map((info) => info.id)).toEqual([bs.id]);
      },
      true,
      "replaced",
    ],
    [
      "stored, but revoked from another client: replaced",
      async (a) => {
        await a.service.ensure(a.userId);
        // Revoked past the service, so the phone still stores a credential that the server no
        // longer lists.
        await a.rpcs.revoke((await stored(a)).id);
        return async () => expect((await a.service.list())?.length).toBe(1);
      },
      true,
      "replaced",
    ],
    [
      "A's stored, list unreachable: kept",
      async (a) => {
        await a.service.ensure(a.userId);
        // Set after the first ensure so that the fault hits the list of the ensure under test.
        // That one must answer true without a second create.
        a.transport.failNext("POST", /device_credential_list$/, () => "unreachable");
        return async () => expect(a.creates()).toBe(1);
      },
      true,
      "kept",
    ],
    [
      "nothing stored, server down: nothing stored",
      async () => {
        // Stays down during the ensure under test; the test body starts it again.
        await server.stop();
        return undefined;
      },
      false,
      "nothing",
    ],
  ];

  it.each(replacements)("replacement with %s", async (_, arrange, answer, outcome) => {
    const storage = new MemorySecureStorage();
    const a = await phone(storage);
    const afterwards = await arrange(a, storage);
    // Read after the set-up, so this is the record ensure meets. In the first row it is B's, and
    // A's new id is compared with it.
    const before = await a.store.read();
    try {
      expect(await a.service.ensure(a.userId)).toBe(answer);
    } finally {
      // In a finally block, so a failed expectation doesn't leave the server down for the tests
      // that follow.
      if (outcome === "nothing") await server.start();
    }
    const after = await a.store.read();
    if (outcome === "nothing") expect(after).toBeUndefined();
    else expect(after?.user).toBe(a.userId);
    if (outcome === "kept") expect(after?.credential.equals(before!.credential)).toBe(true);
    if (outcome === "replaced") expect(after?.credential.id).not.toBe(before?.credential.id);
    await afterwards?.();
  });

  describe("revokes", () => {
    let a: Phone;
    let credential: DeviceCredential;
    beforeEach(async () => {
      // A new user for each test, so the server's list starts with exactly the one credential
      // ensured here.
      a = await phone();
      await a.service.ensure(a.userId);
      credential = await stored(a);
    });

    const listed = async () => ((await a.service.list()) ?? []).map((info) => info.id);

    it("of another id leaves the stored credential; of the stored id deletes it", async () => {
      // Created through the client alone: registered on the server but never stored on the phone.
      const other = await new DeviceCredentialsClient(crypto, a.rpcs).create();
      expect(await a.service.revoke(other.id)).toBe(true);
      expect((await stored(a)).equals(credential)).toBe(true);
      expect(await listed()).toEqual([credential.id]);
      expect(await a.service.revoke(credential.id)).toBe(true);
      expect(await a.store.read()).toBeUndefined();
      expect(await listed()).toEqual([]);
    });

    it("of all answers the count and deletes the stored credential", async () => {
      await new DeviceCredentialsClient(crypto, a.rpcs).create();
      // Two are the ensured credential and the one created directly above.
      expect(await a.service.revokeAll()).toBe(2);
      expect(await a.store.read()).toBeUndefined();
      expect(await listed()).toEqual([]);
    });

    it.each([
      ["revoke", (of: Phone, id: string) => of.service.revoke(id), false, /device_credential_revoke$/],
      ["revokeAll", (of: Phone) => of.service.revokeAll(), undefined, /device_credential_revoke_all$/],
    ])("%s with a failing server call keeps the credential", async (_, call, answer, path) => {
      // The patterns end in $, so the one for a single revoke can't match the path that revokes
      // all.
      a.transport.failNext("POST", path, () => "unreachable");
      // Starts after the set-up, so the exact comparison below sees only what the failing call
      // logs.
      const logs = captureLogs();
      try {
        expect(await call(a, credential.id)).toBe(answer);
      } finally {
        logs.stop();
      }
      expect((await stored(a)).equals(credential)).toBe(true);
      // One record per failure, naming the error's type but not its text. An answer of false goes
      // with the singular wording, undefined with the plural.
      expect(logs.records.map((r) => [r.name, r.message])).toEqual([
        [
          "zemta.credentials",
          `${answer === false ? "credential" : "credentials"} not revoked: SocialGatewayException`,
        ],
      ]);
    });

    it("at sign-out deletes and revokes: a later append with it is refused", async () => {
      const space = await spaceOf(a);
      const sharing = task(a);
      await a.service.clearOnSignOut();
      expect(await a.store.read()).toBeUndefined();
      expect(await listed()).toEqual([]);
      // The task was made before the sign-out, yet finds nothing: the store is read at the append,
      // not when the gateway is built.
      expect(await failureOf(append(sharing, space))).toEqual(noCredential);
      const args = [space.id, space.access, 1, sealedText(), 1] as const;
      // Sends the copy kept by the test, past the emptied store. Only this shows that the server
      // dropped the credential too.
      expect(await failureOf(sharing.backend.appendAsDevice(credential, ...args))).toEqual(refused);
    });

    it("at sign-out with nothing stored sends nothing; clearing locally never calls the server", async () => {
      // Empties the store while the server still lists the credential, so the sign-out below has
      // no stored credential to revoke.
      await a.service.clearLocal();
      expect(await a.store.read()).toBeUndefined();
      const sent = a.transport.requests.length;
      await a.service.clearOnSignOut();
      expect(a.transport.requests.length).toBe(sent);
      // A second phone is needed because the first has nothing stored any more, and clearing it
      // again would prove little.
      const again = await phone();
      await again.service.ensure(again.userId);
      const requests = again.transport.requests.length;
      await again.service.clearLocal();
      expect(again.transport.requests.length).toBe(requests);
      expect(await again.store.read()).toBeUndefined();
    });
  });

  it("queues: two overlapping ensures send one create; list and currentId answer while one waits", async () => {
    const gated = gatedTransport(nodeBackendTransport, /device_credential_create$/);
    // Added before the phone's own cleanup, so a create still held after a failed expectation is
    // let go before its client closes.
    closing.push(async () => gated.close());
    const a = await phone(new MemorySecureStorage(), gated.transport);
    const first = a.service.ensure(a.userId);
    // Neither ensure is awaited yet: the first can't finish until the gate opens.
    const second = a.service.ensure(a.userId);
    // If list waited behind the ensures, the test would hang here, since the release comes later.
    expect(await a.service.list()).toEqual([]);
    expect(await a.service.currentId()).toBeUndefined();
    gated.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second ensure ran after the first had stored its credential, so it had nothing to
    // create.
    expect(a.creates()).toBe(1);
    expect(await a.service.currentId()).toBe((await stored(a)).id);
  });

  describe("the task's gateway", () => {
    it("answers no credential and sends nothing when none or B's is stored", async () => {
      const storage = new MemorySecureStorage();
      const a = await phone(storage);
      const space = await spaceOf(a);
      const sharing = task(a);
      expect(await failureOf(append(sharing, space))).toEqual(noCredential);
      // Same storage but another user: A's task must treat B's record as no credential.
      const b = await phone(storage);
      await b.service.ensure(b.userId);
      expect(await failureOf(append(sharing, space))).toEqual(noCredential);
      expect(sharing.transport.requests).toEqual([]);
    });

    it("refuses events, create and delete unsent", async () => {
      const a = await phone();
      await a.service.ensure(a.userId);
      const space = await spaceOf(a);
      const { gateway, transport } = task(a);
      // A valid credential is stored, so these refusals come from the operation itself and not
      // from a missing credential.
      expect(await failureOf(gateway.events(space.id, space.access, 0))).toEqual(notAllowed);
      expect(await failureOf(gateway.create(space.id, space.accessHash, space.topicHash))).toEqual(
        notAllowed,
      );
      expect(await failureOf(gateway.delete(space.id, space.access))).toEqual(notAllowed);
      expect(transport.requests).toEqual([]);
    });

    it("gets the server's one answer for a wrong secret and a revoked credential", async () => {
      const a = await phone();
      await a.service.ensure(a.userId);
      const credential = await stored(a);
      const space = await spaceOf(a);
      const { backend } = task(a);
      const args = [space.id, space.access, 1, sealedText(), 1] as const;
      // Keeps the registered id and changes only the secret. This has to be tried before the
      // revoke, or both calls would test a revoked credential.
      const wrong = new DeviceCredential(credential.id, "00".repeat(32));
      expect(await failureOf(backend.appendAsDevice(wrong, ...args))).toEqual(refused);
      await a.rpcs.revoke(credential.id);
      expect(await failureOf(backend.appendAsDevice(credential, ...args))).toEqual(refused);
    });

    it("uses a credential replaced by the page at the next append", async () => {
      const a = await phone();
      await a.service.ensure(a.userId);
      const space = await spaceOf(a);
      // One task is used for both appends, so the second proves that the credential isn't
      // remembered from the first.
      const sharing = task(a);
      expect(await append(sharing, space)).toBe(1);
      // Revoking the stored id also deletes it from the store, which makes the next ensure create
      // another.
      await a.service.revoke((await stored(a)).id);
      await a.service.ensure(a.userId);
      const replaced = await stored(a);
      expect(await append(sharing, space)).toBe(2);
      const sentIds = sharing.transport.requests.map((r) => (r.body as { p_cred_id: string }).p_cred_id);
      expect(sentIds.at(-1)).toBe(replaced.id);
      expect(new Set(sentIds).size).toBe(2);
    });
  });

  it("puts no secret in any log line or failure text, with the server refusing and stopped", async () => {
    const a = await phone();
    const logs = captureLogs();
    const failures: unknown[] = [];
    try {
      await a.service.ensure(a.userId);
      // Kept for the whole test: it is put back into the store later and its secret is what the
      // texts are searched for.
      const credential = await stored(a);
      const space = await spaceOf(a);
      const sharing = task(a);
      const args = [space.id, space.access, 1, sealedText(), 1] as const;
      await a.rpcs.revoke(credential.id);
      failures.push(await failureOf(sharing.backend.appendAsDevice(credential, ...args)));
      // A malformed hash makes the server refuse the create, giving a second kind of refusal to
      // search.
      failures.push(await failureOf(a.rpcs.create(credential.id, "not a hash", "x")));
      await server.stop();
      try {
        failures.push(await failureOf(sharing.backend.appendAsDevice(credential, ...args)));
        // With an empty store ensure has to register a new credential, which can't work while the
        // server is stopped.
        await a.store.delete();
        expect(await a.service.ensure(a.userId)).toBe(false);
        // Put back so that the revokes and the sign-out have a stored credential to handle while
        // the server is down.
        await a.store.write({ user: a.userId, credential });
        expect(await a.service.revoke(credential.id)).toBe(false);
        expect(await a.service.revokeAll()).toBeUndefined();
        await a.service.clearOnSignOut();
      } finally {
        await server.start();
      }
      // Guards the search below: with no log lines it would pass without having looked at
      // anything.
      expect(logs.records.length).toBeGreaterThanOrEqual(4);
      const texts = failures.flatMap((error) => [
        String(error),
        (error as Error).message,
        JSON.stringify(error),
      ]);
      // Three failures in three renderings each, 3 × 3 = 9, so none was skipped.
      expect(texts.length).toBe(9);
      for (const text of [logs.text(), ...texts]) expect(text).not.toContain(credential.secret);
    } finally {
      logs.stop();
    }
  });
});
