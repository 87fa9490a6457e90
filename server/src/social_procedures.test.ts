import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../src/platform/time.ts";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testClient,
  testDatabaseKinds,
} from "../../test_support/server.ts";
import {
  appendArgs,
  createInbox,
  createSpace,
  type InboxKeys,
  newInboxKeys,
  newSpaceKeys,
  randomHex,
  rpc,
  rpcValue,
  type SpaceKeys,
  sealedText,
} from "../../test_support/social_values.ts";

const PASSWORD = "a-derived-secret-of-43-characters-000000000";
const DAY = 24 * 60 * 60 * 1000;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const NOT_FOUND = [404, ["PT404", "not_found"]] as const;
const MALFORMED = [400, ["PT400", "malformed"]] as const;

type Outcome = readonly [number, readonly [string, string] | null];

function outcome(answer: { status: number; error: readonly [string, string] | null }): Outcome {
  return [answer.status, answer.error];
}

async function signIn(server: TestServer, email: string): Promise<SupabaseClient> {
  const client = testClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error !== null) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return client;
}

function listArgs(inbox: InboxKeys, after = 0, limit = 100) {
  return { p_inbox_id: inbox.id, p_token: inbox.token, p_after_seq: after, p_limit: limit };
}

function eventsArgs(space: SpaceKeys, after = 0, limit = 200) {
  return { p_space_id: space.id, p_access: space.access, p_after_seq: after, p_limit: limit };
}

describe.each(testDatabaseKinds())("social procedures on %s", (database) => {
  const time = new ManualTime(Date.now());
  let server: TestServer;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let inbox: InboxKeys;
  let space: SpaceKeys;

  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database, clock: time });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.reset();
    a = (await signedInClient(server, "a@example.org")).client;
    b = (await signedInClient(server, "b@example.org")).client;
    inbox = newInboxKeys();
    space = newSpaceKeys();
    await createInbox(a, inbox);
    await createSpace(a, space);
  });

  const inboxRows = async (client = a) =>
    (await rpcValue(client, "inbox_list", listArgs(inbox))) as unknown[];
  const spaceRows = async (client = a) =>
    (await rpcValue(client, "space_events", eventsArgs(space))) as unknown[];

  describe("answers", () => {
    it("lists, acknowledges and deletes an inbox's messages in seq order", async () => {
      const bodies = [sealedText(), sealedText(1024), sealedText(4096), sealedText(16384)];
      for (const body of bodies) {
        expect(await rpc(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: body })).toEqual({
          data: null,
          status: 204,
          error: null,
        });
      }
      const rows = (await inboxRows()) as { seq: number; body: string; created_at: string }[];
      expect(rows.map((r) => r.body)).toEqual(bodies);
      expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4]);
      for (const row of rows) {
        expect(Object.keys(row).sort()).toEqual(["body", "created_at", "seq"]);
        expect(row.created_at).toMatch(ISO);
        expect(Date.parse(row.created_at)).toBe(time.now());
      }
      const page = (await rpcValue(a, "inbox_list", listArgs(inbox, 1, 2))) as { seq: number }[];
      expect(page.map((r) => r.seq)).toEqual([2, 3]);

      expect(
        await rpcValue(a, "inbox_ack", { p_inbox_id: inbox.id, p_token: inbox.token, p_upto_seq: 2 }),
      ).toBe(null);
      expect(((await inboxRows()) as { seq: number }[]).map((r) => r.seq)).toEqual([3, 4]);
      // Seqs go on after an acknowledgement.
      await rpcValue(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
      expect(((await inboxRows()) as { seq: number }[]).map((r) => r.seq)).toEqual([3, 4, 5]);

      expect(await rpcValue(a, "inbox_delete", { p_inbox_id: inbox.id, p_token: inbox.token })).toBe(null);
      expect(outcome(await rpc(a, "inbox_list", listArgs(inbox)))).toEqual(NOT_FOUND);
      expect(outcome(await rpc(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() }))).toEqual(
        NOT_FOUND,
      );
      // Gone already (another install deleted it): success, so a contact's removal can finish.
      expect(outcome(await rpc(a, "inbox_delete", { p_inbox_id: inbox.id, p_token: inbox.token }))).toEqual([
        204,
        null,
      ]);
    });

    it("caps listings at 100 inbox rows and 200 space events", async () => {
      for (let i = 0; i < 101; i++)
        await rpcValue(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
      for (let i = 0; i < 201; i++) await rpcValue(a, "space_append", appendArgs(space));
      expect(await rpcValue(a, "inbox_list", listArgs(inbox, 0, 1000))).toHaveLength(100);
      expect(await rpcValue(a, "space_events", eventsArgs(space, 0, 1000))).toHaveLength(200);
    });

    it("appends space events with number seqs and answers them ascending", async () => {
      const seqs: unknown[] = [];
      for (const ttl of [1, 4, 1])
        seqs.push(await rpcValue(b, "space_append", appendArgs(space, sealedText(), ttl)));
      expect(seqs).toEqual([1, 2, 3]);
      const rows = (await spaceRows(b)) as Record<string, unknown>[];
      expect(rows.map((r) => [r.seq, r.epoch])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
      ]);
      expect(Object.keys(rows[0]!).sort()).toEqual(["body", "created_at", "epoch", "seq"]);
      expect(rows[0]!.created_at).toMatch(ISO);
      expect(
        ((await rpcValue(b, "space_events", eventsArgs(space, 2))) as { seq: number }[]).map((r) => r.seq),
      ).toEqual([3]);
      expect(await rpcValue(a, "space_delete", { p_space_id: space.id, p_access: space.access })).toBe(null);
      expect(outcome(await rpc(a, "space_events", eventsArgs(space)))).toEqual(NOT_FOUND);
    });

    it("stores one sealed identity per account, which only that account sees", async () => {
      const sealed = sealedText();
      const identities = (client: SupabaseClient) => client.schema("vondu").from("identity_keys");
      expect((await identities(a).select("sealed").maybeSingle()).data).toBeNull();
      expect((await identities(a).insert({ sealed })).status).toBe(201);
      expect((await identities(a).select("sealed").maybeSingle()).data).toEqual({ sealed });
      const second = await identities(a).insert({ sealed: sealedText() });
      expect([second.status, second.error?.code]).toEqual([409, "23505"]);
      const badLength = await identities(b).insert({ sealed: sealedText(1024) });
      expect([badLength.status, badLength.error?.code]).toEqual([400, "23514"]);

      const { data: user } = await a.auth.getUser();
      for (const query of [
        identities(b).select("sealed"),
        identities(b).select("sealed, user_id").eq("user_id", user.user!.id),
        identities(b).select("*").neq("user_id", "00000000-0000-0000-0000-000000000000"),
      ]) {
        expect((await query).data).toEqual([]);
      }
      // Another user's row can be named neither on insert nor changed afterwards.
      const forged = await identities(b).insert({ sealed, user_id: user.user!.id });
      expect(forged.error).not.toBeNull();
      await identities(a).update({ sealed: sealedText() }).eq("user_id", user.user!.id);
      await identities(a).delete().eq("user_id", user.user!.id);
      expect((await identities(a).select("sealed").maybeSingle()).data).toEqual({ sealed });
    });

    it("refuses duplicates of every created object with 23505", async () => {
      const invite = randomHex(32);
      await rpcValue(a, "invite_create", { p_invite_id: invite, p_blob: sealedText() });
      for (const [name, args] of [
        ["inbox_create", { p_inbox_id: inbox.id, p_read_hash: randomHex(32) }],
        ["space_create", { p_space_id: space.id, p_access_hash: randomHex(32), p_topic_hash: randomHex(32) }],
        ["invite_create", { p_invite_id: invite, p_blob: sealedText() }],
      ] as const) {
        // Even another account's object stays as it was.
        expect(outcome(await rpc(b, name, args))[1]?.[0]).toBe("23505");
      }
      expect(await inboxRows()).toEqual([]);
      expect(await spaceRows()).toEqual([]);
    });
  });

  describe("refusals", () => {
    const bad = {
      short: randomHex(15),
      upper: randomHex(16).toUpperCase(),
      bodyLength: sealedText().slice(1),
      bodyPadded: `${sealedText().slice(2)}==`,
      bodyAlphabet: `${sealedText().slice(1)}+`,
      bucketless: sealedText(300),
    };
    type Case = readonly [string, string, (i: InboxKeys, s: SpaceKeys) => Record<string, unknown>, Outcome];
    const cases: Case[] = [
      [
        "a short inbox id",
        "inbox_create",
        () => ({ p_inbox_id: bad.short, p_read_hash: randomHex(32) }),
        MALFORMED,
      ],
      [
        "an upper-case inbox id",
        "inbox_drop",
        () => ({ p_inbox_id: bad.upper, p_body: sealedText() }),
        MALFORMED,
      ],
      [
        "a short read hash",
        "inbox_create",
        () => ({ p_inbox_id: randomHex(16), p_read_hash: randomHex(31) }),
        MALFORMED,
      ],
      ["a short token", "inbox_list", (i) => ({ ...listArgs(i), p_token: randomHex(31) }), MALFORMED],
      ["a negative after_seq", "inbox_list", (i) => listArgs(i, -1), MALFORMED],
      ["limit 0", "inbox_list", (i) => listArgs(i, 0, 0), MALFORMED],
      [
        "a text after_seq",
        "inbox_list",
        (i) => ({ ...listArgs(i), p_after_seq: "one" }),
        [400, ["22P02", expect.any(String)]],
      ],
      [
        "a negative upto_seq",
        "inbox_ack",
        (i) => ({ p_inbox_id: i.id, p_token: i.token, p_upto_seq: -1 }),
        MALFORMED,
      ],
      ["a null token", "inbox_delete", (i) => ({ p_inbox_id: i.id, p_token: null }), MALFORMED],
      ["a body one short", "inbox_drop", (i) => ({ p_inbox_id: i.id, p_body: bad.bodyLength }), MALFORMED],
      ["a padded body", "inbox_drop", (i) => ({ p_inbox_id: i.id, p_body: bad.bodyPadded }), MALFORMED],
      ["a body of base64", "inbox_drop", (i) => ({ p_inbox_id: i.id, p_body: bad.bodyAlphabet }), MALFORMED],
      ["a body of no bucket", "inbox_drop", (i) => ({ p_inbox_id: i.id, p_body: bad.bucketless }), MALFORMED],
      [
        "a short invite id",
        "invite_create",
        () => ({ p_invite_id: randomHex(31), p_blob: sealedText() }),
        MALFORMED,
      ],
      [
        "a bad blob",
        "invite_create",
        () => ({ p_invite_id: randomHex(32), p_blob: bad.bodyLength }),
        MALFORMED,
      ],
      ["a short invite id", "invite_claim", () => ({ p_invite_id: randomHex(16) }), MALFORMED],
      [
        "a bad topic hash",
        "space_create",
        () => ({ p_space_id: randomHex(16), p_access_hash: randomHex(32), p_topic_hash: "x" }),
        MALFORMED,
      ],
      [
        "a short access key",
        "space_events",
        (_, s) => ({ ...eventsArgs(s), p_access: randomHex(16) }),
        MALFORMED,
      ],
      ["limit 0", "space_events", (_, s) => eventsArgs(s, 0, 0), MALFORMED],
      ["a negative after_seq", "space_events", (_, s) => eventsArgs(s, -1), MALFORMED],
      [
        "epoch 0",
        "space_append",
        (_, s) => ({ ...appendArgs(s), p_epoch: 0 }),
        [409, ["PT409", "stale_epoch"]],
      ],
      [
        "epoch 2",
        "space_append",
        (_, s) => ({ ...appendArgs(s), p_epoch: 2 }),
        [409, ["PT409", "stale_epoch"]],
      ],
      [
        "epoch 1.5",
        "space_append",
        (_, s) => ({ ...appendArgs(s), p_epoch: 1.5 }),
        [400, ["22P02", expect.any(String)]],
      ],
      ["ttl 2", "space_append", (_, s) => appendArgs(s, sealedText(), 2), MALFORMED],
      ["ttl 3", "space_append", (_, s) => appendArgs(s, sealedText(), 3), MALFORMED],
      ["a bad body", "space_append", (_, s) => appendArgs(s, bad.bucketless), MALFORMED],
      [
        "an upper-case space id",
        "space_delete",
        (_, s) => ({ p_space_id: s.id.toUpperCase(), p_access: s.access }),
        MALFORMED,
      ],
    ];

    it.each(cases)("refuses %s in %s and changes nothing", async (_, name, args, expected) => {
      const sent = args(inbox, space);
      expect(outcome(await rpc(a, name, sent))).toEqual(expected);
      expect(await inboxRows()).toEqual([]);
      expect(await spaceRows()).toEqual([]);
      // A create refused for one field left its well-formed id free.
      if (name === "inbox_create" && /^[0-9a-f]{32}$/.test(String(sent.p_inbox_id))) {
        await createInbox(a, { ...newInboxKeys(), id: String(sent.p_inbox_id) });
      }
      if (name === "invite_create" && /^[0-9a-f]{64}$/.test(String(sent.p_invite_id))) {
        expect(outcome(await rpc(b, "invite_claim", { p_invite_id: sent.p_invite_id }))).toEqual(NOT_FOUND);
      }
    });

    it("answers not_found alike for unknown objects and wrong secrets", async () => {
      const unknownInbox = newInboxKeys();
      const unknownSpace = newSpaceKeys();
      const wrongToken = { ...inbox, token: randomHex(32) };
      const wrongAccess = { ...space, access: randomHex(32) };
      await rpcValue(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
      await rpcValue(a, "space_append", appendArgs(space));
      const calls: [string, Record<string, unknown>][] = [
        ["inbox_list", listArgs(unknownInbox)],
        ["inbox_list", listArgs(wrongToken)],
        ["inbox_ack", { p_inbox_id: inbox.id, p_token: wrongToken.token, p_upto_seq: 10 }],
        ["inbox_ack", { p_inbox_id: unknownInbox.id, p_token: unknownInbox.token, p_upto_seq: 10 }],
        ["inbox_delete", { p_inbox_id: inbox.id, p_token: wrongToken.token }],
        ["inbox_drop", { p_inbox_id: unknownInbox.id, p_body: sealedText() }],
        ["invite_claim", { p_invite_id: randomHex(32) }],
        ["space_events", eventsArgs(unknownSpace)],
        ["space_events", eventsArgs(wrongAccess)],
        ["space_append", appendArgs(unknownSpace)],
        ["space_append", appendArgs(wrongAccess)],
        // A wrong key is refused before the epoch is looked at.
        ["space_append", { ...appendArgs(wrongAccess), p_epoch: 2 }],
        ["space_delete", { p_space_id: space.id, p_access: wrongAccess.access }],
        ["space_delete", { p_space_id: unknownSpace.id, p_access: unknownSpace.access }],
      ];
      for (const [name, args] of calls) {
        expect([name, outcome(await rpc(a, name, args))]).toEqual([name, NOT_FOUND]);
      }
      expect(await inboxRows()).toHaveLength(1);
      expect(await spaceRows()).toHaveLength(1);
    });
  });

  describe("access", () => {
    it("lets another account drop into an inbox it knows but not read, acknowledge or delete it", async () => {
      await rpcValue(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
      const withoutToken = { ...inbox, token: randomHex(32) };
      for (const [name, args] of [
        ["inbox_list", listArgs(withoutToken)],
        ["inbox_ack", { p_inbox_id: inbox.id, p_token: withoutToken.token, p_upto_seq: 1 }],
        ["inbox_delete", { p_inbox_id: inbox.id, p_token: withoutToken.token }],
      ] as const) {
        expect(outcome(await rpc(b, name, args))).toEqual(NOT_FOUND);
      }
      expect(await inboxRows()).toHaveLength(1);
    });

    it("lets a member with the access key read and append but only the creating account delete", async () => {
      const withoutKey = { ...space, access: randomHex(32) };
      expect(outcome(await rpc(b, "space_events", eventsArgs(withoutKey)))).toEqual(NOT_FOUND);
      expect(outcome(await rpc(b, "space_append", appendArgs(withoutKey)))).toEqual(NOT_FOUND);
      expect(
        outcome(await rpc(b, "space_delete", { p_space_id: space.id, p_access: withoutKey.access })),
      ).toEqual(NOT_FOUND);

      expect(await rpcValue(b, "space_append", appendArgs(space))).toBe(1);
      expect(await spaceRows(b)).toHaveLength(1);
      expect(outcome(await rpc(b, "space_delete", { p_space_id: space.id, p_access: space.access }))).toEqual(
        NOT_FOUND,
      );
      expect(await spaceRows()).toHaveLength(1);

      const secondPhoneOfA = await signIn(server, "a@example.org");
      await rpcValue(secondPhoneOfA, "space_delete", { p_space_id: space.id, p_access: space.access });
      expect(outcome(await rpc(b, "space_events", eventsArgs(space)))).toEqual(NOT_FOUND);
    });

    it("refuses every procedure but get_kdf and space_append_device to the anonymous caller", async () => {
      const anonymous = testClient(server);
      const calls: [string, Record<string, unknown>][] = [
        ["inbox_create", { p_inbox_id: randomHex(16), p_read_hash: randomHex(32) }],
        ["inbox_list", listArgs(inbox)],
        ["inbox_ack", { p_inbox_id: inbox.id, p_token: inbox.token, p_upto_seq: 1 }],
        ["inbox_delete", { p_inbox_id: inbox.id, p_token: inbox.token }],
        ["inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() }],
        ["invite_create", { p_invite_id: randomHex(32), p_blob: sealedText() }],
        ["invite_claim", { p_invite_id: randomHex(32) }],
        [
          "space_create",
          { p_space_id: randomHex(16), p_access_hash: randomHex(32), p_topic_hash: randomHex(32) },
        ],
        ["space_events", eventsArgs(space)],
        ["space_append", appendArgs(space)],
        ["space_delete", { p_space_id: space.id, p_access: space.access }],
        [
          "device_credential_create",
          { p_cred_id: randomHex(16), p_secret_hash: randomHex(32), p_label: "x" },
        ],
        ["device_credential_list", {}],
        ["device_credential_revoke", { p_cred_id: randomHex(16) }],
        ["device_credential_revoke_all", {}],
        ["delete_account", {}],
      ];
      for (const [name, args] of calls) {
        const answer = await rpc(anonymous, name, args);
        expect([name, answer.error === null, [401, 404].includes(answer.status)]).toEqual([
          name,
          false,
          true,
        ]);
      }
      expect((await rpc(anonymous, "get_kdf", { p_email: "a@example.org" })).error).toBeNull();
      expect(await inboxRows()).toEqual([]);
      expect(await spaceRows()).toEqual([]);
      const identities = await anonymous.schema("vondu").from("identity_keys").select("sealed");
      expect(identities.data ?? []).toEqual([]);
    });
  });

  describe("invites", () => {
    it("belongs to the first other account that claims it, and answers its creator without taking it", async () => {
      const id = randomHex(32);
      const blob = sealedText();
      const expires = await rpcValue(a, "invite_create", { p_invite_id: id, p_blob: blob });
      expect(typeof expires).toBe("string");
      expect(Date.parse(expires as string)).toBe(time.now() + DAY);

      expect(await rpcValue(a, "invite_claim", { p_invite_id: id })).toBe(blob);
      expect(await rpcValue(b, "invite_claim", { p_invite_id: id })).toBe(blob);
      // A retry after a lost answer works; the creator still reads its ad.
      expect(await rpcValue(b, "invite_claim", { p_invite_id: id })).toBe(blob);
      expect(await rpcValue(a, "invite_claim", { p_invite_id: id })).toBe(blob);
      const c = (await signedInClient(server, "c@example.org")).client;
      expect(outcome(await rpc(c, "invite_claim", { p_invite_id: id }))).toEqual(NOT_FOUND);
    });

    it("answers an expired ad until a week after its expiry", async () => {
      const id = randomHex(32);
      const blob = sealedText();
      await rpcValue(a, "invite_create", { p_invite_id: id, p_blob: blob });
      await time.advance(8 * DAY - 1);
      expect(await rpcValue(await signIn(server, "b@example.org"), "invite_claim", { p_invite_id: id })).toBe(
        blob,
      );
      await time.advance(1);
      const later = await signIn(server, "b@example.org");
      expect(outcome(await rpc(later, "invite_claim", { p_invite_id: id }))).toEqual(NOT_FOUND);
      // The purge that a later invite runs leaves nothing to claim either.
      await rpcValue(later, "invite_create", { p_invite_id: randomHex(32), p_blob: sealedText() });
      expect(outcome(await rpc(later, "invite_claim", { p_invite_id: id }))).toEqual(NOT_FOUND);
    });
  });

  describe("time and deletion", () => {
    it("forgets day events after a day and year events after a year, and keeps counting seqs", async () => {
      await rpcValue(a, "space_append", appendArgs(space, sealedText(), 1));
      await rpcValue(a, "space_append", appendArgs(space, sealedText(), 4));
      await time.advance(DAY);
      let phone = await signIn(server, "a@example.org");
      expect(
        ((await rpcValue(phone, "space_events", eventsArgs(space))) as { seq: number }[]).map((r) => r.seq),
      ).toEqual([2]);
      expect(await rpcValue(phone, "space_append", appendArgs(space, sealedText(), 1))).toBe(3);
      await time.advance(366 * DAY);
      phone = await signIn(server, "a@example.org");
      expect(await rpcValue(phone, "space_events", eventsArgs(space))).toEqual([]);
    });

    it("keeps unacknowledged inbox rows however old", async () => {
      await rpcValue(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
      await time.advance(400 * DAY);
      expect(
        await rpcValue(await signIn(server, "a@example.org"), "inbox_list", listArgs(inbox)),
      ).toHaveLength(1);
    });

    it("removes everything of a deleted account", async () => {
      const sealed = sealedText();
      await a.schema("vondu").from("identity_keys").insert({ sealed }).throwOnError();
      const invite = randomHex(32);
      await rpcValue(a, "invite_create", { p_invite_id: invite, p_blob: sealedText() });
      const credential = randomHex(16);
      await rpcValue(a, "device_credential_create", {
        p_cred_id: credential,
        p_secret_hash: randomHex(32),
        p_label: "Zemta (Android)",
      });
      await rpcValue(a, "delete_account");

      expect(outcome(await rpc(b, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() }))).toEqual(
        NOT_FOUND,
      );
      expect(outcome(await rpc(b, "invite_claim", { p_invite_id: invite }))).toEqual(NOT_FOUND);
      expect(outcome(await rpc(b, "space_events", eventsArgs(space)))).toEqual(NOT_FOUND);
      // The ids are free again: nothing of the old account holds them.
      const again = (await signedInClient(server, "a2@example.org")).client;
      await createInbox(again, inbox);
      await createSpace(again, space);
      await rpcValue(again, "device_credential_create", {
        p_cred_id: credential,
        p_secret_hash: randomHex(32),
        p_label: null,
      });
      await again.schema("vondu").from("identity_keys").insert({ sealed }).throwOnError();
    });
  });

  describe("seqs under concurrent writers", () => {
    it("grow in commit order, so a reader paging by cursor sees every row exactly once", async () => {
      const WRITERS = 4;
      const PER_WRITER = 15;
      const writers = await Promise.all(
        Array.from({ length: WRITERS }, (_, i) => signedInClient(server, `w${i}@example.org`)),
      );
      let writing = true;
      const seenInbox: number[] = [];
      const seenSpace: number[] = [];
      // Pages of 7 while the writers run, then until a page comes back short of both.
      const reader = (async () => {
        let inboxCursor = 0;
        let spaceCursor = 0;
        for (;;) {
          const last = !writing;
          const inboxPage = (await rpcValue(a, "inbox_list", listArgs(inbox, inboxCursor, 7))) as {
            seq: number;
          }[];
          const spacePage = (await rpcValue(a, "space_events", eventsArgs(space, spaceCursor, 7))) as {
            seq: number;
          }[];
          seenInbox.push(...inboxPage.map((r) => r.seq));
          seenSpace.push(...spacePage.map((r) => r.seq));
          inboxCursor = inboxPage.at(-1)?.seq ?? inboxCursor;
          spaceCursor = spacePage.at(-1)?.seq ?? spaceCursor;
          if (last && inboxPage.length < 7 && spacePage.length < 7) return;
        }
      })();
      const answered = await Promise.all(
        writers.map(async ({ client }) => {
          const seqs: number[] = [];
          for (let i = 0; i < PER_WRITER; i++) {
            await rpcValue(client, "inbox_drop", { p_inbox_id: inbox.id, p_body: sealedText() });
            seqs.push((await rpcValue(client, "space_append", appendArgs(space))) as number);
          }
          return seqs;
        }),
      );
      writing = false;
      await reader;
      const all = Array.from({ length: WRITERS * PER_WRITER }, (_, i) => i + 1);
      for (const seqs of answered) expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(answered.flat().sort((x, y) => x - y)).toEqual(all);
      expect(seenInbox).toEqual(all);
      expect(seenSpace).toEqual(all);
    });
  });
});
