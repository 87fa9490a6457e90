// The social side of the local backend, on each database of the test runs: appends per second at
// saturation and their latency at the load of 5 000 phones sending every 15 s (333 appends/s), for a
// member's append, the sharing task's device append, and that append through the task's own gateway;
// inbox drop-and-list round trips, and realtime send-to-receipt latency while 1 000 other sockets each
// hold a channel.
import type { SupabaseClient } from "@supabase/supabase-js";
import { newEndpointConfig, taskBackendClient } from "../src/core/backend/backend_client.ts";
import { zemtaAppConfig } from "../src/core/common/app_config.ts";
import { SecureKeyStore } from "../src/core/keys/secure_key_store.ts";
import { DeviceCredential } from "../src/features/devices/device_credential.ts";
import { SecureDeviceCredentialStore } from "../src/features/devices/device_credential_store.ts";
import {
  DeviceCredentialBackend,
  DeviceSpaceGateway,
  taskCredentialSource,
} from "../src/features/devices/device_space_gateway.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { MemorySecureStorage } from "../src/platform/secure_storage.ts";
import { liveChannel, RawRealtimeSocket } from "../test_support/realtime.ts";
import {
  signedInClient,
  startTestServer,
  type TestDatabaseKind,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../test_support/server.ts";
import {
  appendArgs,
  createInbox,
  createSpace,
  newInboxKeys,
  newSpaceKeys,
  randomHex,
  rpcValue,
  type SpaceKeys,
  sealedText,
  secretHash,
} from "../test_support/social_values.ts";

const PHONES = 32;
const SATURATION_MS = 5_000;
const OFFERED_PER_SECOND = 333;
const OFFERED_MS = 6_000;
const ROUND_TRIPS = 500;
const IDLE_SOCKETS = 1_000;
const BROADCASTS = 500;

type SignedIn = Awaited<ReturnType<typeof signedInClient>>;

interface Phone {
  readonly space: SpaceKeys;
  readonly credential: { readonly id: string; readonly secret: string };
}

/**
 * Needs a non-empty list in ascending order. Takes the element at the floored rank without
 * interpolating: with 500 values, p 50 reads index 250 and p 99 index 495. The cap at the last
 * index matters for p 100, whose rank would be one past the end.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function print(database: TestDatabaseKind, what: string, value: string): void {
  console.log(`${database.padEnd(9)} ${what.padEnd(56)} ${value}`);
}

/**
 * A negative wait counts as 0, so a caller behind its schedule goes on at the next timer turn.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Phones of one account, each with its own share space and device credential. */
async function phones(owner: SupabaseClient): Promise<Phone[]> {
  // All phones are set up at once, and one failure rejects the whole set.
  return Promise.all(
    Array.from({ length: PHONES }, async () => {
      const space = newSpaceKeys();
      const credential = { id: randomHex(16), secret: randomHex(32) };
      await createSpace(owner, space);
      // The server is given only the hash of the secret; the phone keeps the secret itself, which
      // the device appends present later.
      await rpcValue(owner, "device_credential_create", {
        p_cred_id: credential.id,
        p_secret_hash: secretHash(credential.secret),
        p_label: "Zemta (Android)",
      });
      return { space, credential };
    }),
  );
}

/**
 * One way of appending, so that `appends` can put the same load on each of the three routes.
 */
type Append = (phone: Phone, body: string) => Promise<unknown>;

/** Each phone's sharing task as the app builds it: its own store, read afresh for every append. */
async function taskGateways(server: TestServer, owner: string, all: readonly Phone[]): Promise<Append> {
  // One client and one backend serve all gateways; only the credential store is separate for each
  // phone.
  const client = taskBackendClient(
    newEndpointConfig(server.url, server.publishableKey),
    nodeBackendTransport,
  );
  const backend = new DeviceCredentialBackend(client);
  // Keyed by object identity, so the returned function works only for the very `Phone` objects
  // passed in `all`.
  const gateways = new Map<Phone, DeviceSpaceGateway>();
  for (const phone of all) {
    const store = new SecureDeviceCredentialStore(
      new SecureKeyStore(zemtaAppConfig, new MemorySecureStorage()),
    );
    // Written under the same user id that the credential source below is given.
    await store.write({
      user: owner,
      credential: new DeviceCredential(phone.credential.id, phone.credential.secret),
    });
    gateways.set(phone, new DeviceSpaceGateway(backend, taskCredentialSource(store, owner)));
  }
  return (phone, body) => gateways.get(phone)!.append(phone.space.id, phone.space.access, 1, body, 1);
}

/** Appends per second with every phone sending back to back, then latency at the offered load. */
async function appends(
  database: TestDatabaseKind,
  what: string,
  all: readonly Phone[],
  append: Append,
): Promise<void> {
  // Sealed once and reused by every append, which keeps the cost of making the text out of the
  // figures.
  const body = sealedText(1024);

  let count = 0;
  // All phones share one deadline. It is tested only before an append, so one already under way at
  // the end is still finished and counted.
  const end = performance.now() + SATURATION_MS;
  await Promise.all(
    all.map(async (phone) => {
      while (performance.now() < end) {
        await append(phone, body);
        // Counted after the await, so only completed appends are in the rate; a rejected one ends
        // the whole measurement. 10 000 appends in the 5 seconds print as 2000 /s.
        count++;
      }
    }),
  );
  print(
    database,
    `${what} at saturation (${PHONES} phones)`,
    `${Math.round((count * 1000) / SATURATION_MS)} /s`,
  );

  // Open loop: each append starts on its schedule, whether or not the ones before it are done.
  const latencies: number[] = [];
  // 333 per second over 6 000 ms makes 1 998 appends.
  const total = Math.round((OFFERED_PER_SECOND * OFFERED_MS) / 1000);
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    // Each due time is reckoned from the common start, not from the previous append, so timer
    // delays do not add up. Append 333 is due exactly 1 000 ms after the start.
    const due = start + (i * 1000) / OFFERED_PER_SECOND;
    await sleep(due - performance.now());
    // Kept instead of awaited, so a slow answer does not hold back the next append. Phones take
    // turns: with 32 of them, append 32 goes to the first phone again.
    pending.push(
      append(all[i % all.length]!, body).then(() => {
        // Measured from the due time, not from the actual call, so an append that started late has
        // its delay counted as latency.
        latencies.push(performance.now() - due);
      }),
    );
  }
  // The last appends may still be running when the loop ends; the list is complete only after
  // this.
  await Promise.all(pending);
  // The comparator is needed because the default sort compares numbers as strings, which would put
  // 10 before 9.
  latencies.sort((x, y) => x - y);
  print(
    database,
    `${what} at ${OFFERED_PER_SECOND}/s offered`,
    `p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
}

/** A member's append with its session, the task's raw device append, and the task's gateway. */
async function appendKinds(database: TestDatabaseKind, server: TestServer, owner: SignedIn): Promise<void> {
  // This client is not signed in here; the device append carries the credential's id and secret as
  // arguments instead.
  const task = testClient(server);
  // The three kinds run in turn over the same phones, so the later ones append to spaces that
  // already hold the earlier rows.
  const all = await phones(owner.client);
  await appends(database, "space_append (session)", all, (phone, body) =>
    rpcValue(owner.client, "space_append", appendArgs(phone.space, body)),
  );
  await appends(database, "space_append_device", all, (phone, body) =>
    rpcValue(task, "space_append_device", {
      p_cred_id: phone.credential.id,
      p_secret: phone.credential.secret,
      ...appendArgs(phone.space, body),
    }),
  );
  // The gateways and their stores are built while the arguments are evaluated, before any clock in
  // `appends` starts.
  await appends(
    database,
    "space_append_device (task gateway)",
    all,
    await taskGateways(server, owner.userId, all),
  );
}

/**
 * Strictly one after the other: each drop is awaited before the owner lists, and each listing
 * before the next drop.
 */
async function inboxRoundTrips(
  database: TestDatabaseKind,
  owner: SupabaseClient,
  sender: SupabaseClient,
): Promise<void> {
  const inbox = newInboxKeys();
  await createInbox(owner, inbox);
  const body = sealedText();
  // Holds the seq of the last row seen, so each listing asks only for what came after it.
  let cursor = 0;
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    await rpcValue(sender, "inbox_drop", { p_inbox_id: inbox.id, p_body: body });
    const rows = (await rpcValue(owner, "inbox_list", {
      p_inbox_id: inbox.id,
      p_token: inbox.token,
      p_after_seq: cursor,
      p_limit: 100,
    })) as { seq: number }[];
    // Exactly one row shows both that the drop is visible at once and that the cursor leaves out
    // the earlier ones. Without the check, a wrong listing would still be timed as a good round
    // trip.
    if (rows.length !== 1) throw new Error(`listing ${i} answered ${rows.length} rows`);
    cursor = rows[0]!.seq;
  }
  const seconds = (performance.now() - start) / 1000;
  // A round trip is two calls, so 500 of them in 2 seconds print as 250 /s for 1 000 calls.
  print(database, "inbox drop-and-list round trips", `${Math.round(ROUND_TRIPS / seconds)} /s`);
}

async function realtimeLatency(
  database: TestDatabaseKind,
  server: TestServer,
  owner: SupabaseClient,
  viewer: SupabaseClient,
): Promise<void> {
  const { data } = await owner.auth.getSession();
  const token = data.session!.access_token;
  const idle: RawRealtimeSocket[] = [];
  try {
    // Opens the sockets in 20 batches of 50 rather than all 1 000 at once; the minimum below trims
    // the last batch if the total is no multiple of 50.
    for (let i = 0; i < IDLE_SOCKETS; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, IDLE_SOCKETS - i) }, async () => {
          // Every idle socket joins the topic of a space of its own, so the measured broadcasts
          // are not addressed to it.
          const space = newSpaceKeys();
          await createSpace(owner, space);
          const socket = await RawRealtimeSocket.open(server);
          if ((await socket.join(space.topic, token)) !== "ok")
            throw new Error("an idle socket was not joined");
          return socket;
        }),
      );
      idle.push(...batch);
    }
    const space = newSpaceKeys();
    await createSpace(owner, space);
    const receiver = liveChannel(viewer, space.topic);
    const sender = liveChannel(owner, space.topic);
    // Both channels must be subscribed before the first send: the receipt loop below has no
    // timeout and would wait forever for a broadcast that was never delivered.
    for (const channel of [receiver, sender]) {
      if ((await channel.joined).status !== "SUBSCRIBED")
        throw new Error("the measured channels did not join");
    }
    const text = `1.${sealedText(256)}`;
    const latencies: number[] = [];
    for (let i = 0; i < BROADCASTS; i++) {
      // Read before sending, because the broadcast may arrive before `send` itself resolves.
      const before = receiver.received.length;
      const start = performance.now();
      await sender.channel.send({ type: "broadcast", event: "e", payload: { b: text } });
      // Yields to the event loop on each check so the socket can be read. `setImmediate` avoids
      // the delay of at least 1 ms that a timer would add to each latency.
      while (receiver.received.length === before) await new Promise<void>((resolve) => setImmediate(resolve));
      // The next broadcast goes out only after this receipt, so no latency includes queueing
      // behind another broadcast.
      latencies.push(performance.now() - start);
    }
    latencies.sort((x, y) => x - y);
    print(
      database,
      `broadcast send to receipt (${server.realtimeChannels()} channels)`,
      `p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    );
  } finally {
    // Runs on failure too, so the sockets and channels are gone before the caller closes the
    // server.
    for (const socket of idle) socket.close();
    await owner.removeAllChannels();
    await viewer.removeAllChannels();
  }
}

export default async function bench(): Promise<void> {
  const kinds = testDatabaseKinds();
  for (const database of kinds) {
    const server = await startTestServer({ autoConfirm: true, database });
    try {
      // Kept whole because the task gateways need the user id as well as the client; of the other
      // account only the client is used.
      const owner = await signedInClient(server, "owner@example.org");
      const other = (await signedInClient(server, "other@example.org")).client;
      await appendKinds(database, server, owner);
      await inboxRoundTrips(database, owner.client, other);
      // Comes last, so the thousand idle sockets do not weigh on the append and inbox figures.
      await realtimeLatency(database, server, owner.client, other);
    } finally {
      await server.close();
    }
  }
  if (!kinds.includes("postgres")) console.log("(set TEST_DATABASE_URL to measure on PostgreSQL too)");
}
