// One inbox poll of a phone with 50 inboxes, against our server on each database: with nothing new,
// and with 100 messages waiting in one of them; requests and milliseconds per poll.
import { performance } from "node:perf_hooks";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { InboxKind } from "../src/social/protocol/inbox_message.ts";
import { encodeProfile, newProfile } from "../src/social/protocol/profile.ts";
import { newAccount } from "../test_support/records_server.ts";
import { recordingTransport } from "../test_support/scripted_transport.ts";
import { startTestServer, type TestDatabaseKind, testDatabaseKinds } from "../test_support/server.ts";
import { connect, newCryptoService, socialPhone } from "../test_support/social_phones.ts";

const INBOXES = 50;
const WAITING = 100;
const EMPTY_POLLS = 20;
const FULL_POLLS = 3;

/**
 * Only phone a is built with the recording transport, so requests sent by b never enter the
 * figures.
 */
async function measure(database: TestDatabaseKind): Promise<void> {
  const server = await startTestServer({ autoConfirm: true, database });
  const crypto = await newCryptoService();
  const transport = recordingTransport(nodeBackendTransport);
  const a = await socialPhone(server, await newAccount(server), { crypto, transport });
  const b = await socialPhone(server, await newAccount(server), { crypto });
  try {
    await connect(a, b);
    // Counts from 1, so it creates 49 inboxes; the printed 50 relies on connecting the phones
    // having given a one already.
    for (let i = 1; i < INBOXES; i++) await a.core.inbox.createInbox("ab".repeat(32));
    const contact = b.core.store.listContacts()[0]!;
    // Runs `before` ahead of each poll and outside the timed span, so filling an inbox costs the
    // figures nothing. Returns means per poll.
    const poll = async (polls: number, before: () => Promise<void>) => {
      let ms = 0;
      let requests = 0;
      for (let i = 0; i < polls; i++) {
        await before();
        // The recorded list keeps growing across polls, so one poll's requests are the difference
        // in length: 120 before and 170 after count as 50.
        const sent = transport.requests.length;
        const started = performance.now();
        await a.core.inbox.pollInbox();
        ms += performance.now() - started;
        requests += transport.requests.length - sent;
      }
      return { ms: ms / polls, requests: requests / polls };
    };
    // Measured before b sends anything through `sendInboxMessage`, so these polls find none of the
    // messages sent below.
    const empty = await poll(EMPTY_POLLS, async () => undefined);
    const body = encodeProfile(newProfile("Bob"));
    // Each of the 3 rounds sends a fresh 100 messages, awaited one by one, so all have been sent
    // before the clock starts.
    const full = await poll(FULL_POLLS, async () => {
      for (let i = 0; i < WAITING; i++) await b.core.inbox.sendInboxMessage(contact, body, InboxKind.profile);
    });
    const line = (what: string, figures: { ms: number; requests: number }) =>
      console.log(
        `${database.padEnd(9)} ${what.padEnd(40)} ${figures.requests.toFixed(0).padStart(4)} requests ${figures.ms.toFixed(1).padStart(8)} ms per poll`,
      );
    line(`poll of ${INBOXES} inboxes, nothing new`, empty);
    line(`poll of ${INBOXES} inboxes, ${WAITING} rows in one`, full);
  } finally {
    // Both phones close before the server they talk to, also when a measurement threw.
    await a.close();
    await b.close();
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  // One database at a time, so the runs do not compete for the machine.
  for (const database of testDatabaseKinds()) await measure(database);
  if (!testDatabaseKinds().includes("postgres")) {
    console.log("postgres  skipped: set TEST_DATABASE_URL to a PostgreSQL server to measure it too");
  }
}
