// The social gateways over the real client against our server, on each database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../../../test_support/failures.ts";
import {
  signedInClient,
  startTestServer,
  type TestServer,
  testDatabaseKinds,
} from "../../../test_support/server.ts";
import { newInboxKeys, randomHex, sealedText } from "../../../test_support/social_values.ts";
import { SocialFailureKind, SocialGatewayException } from "./social_failure.ts";
import { IdentityKeysGateway, InboxGateway, InviteGateway } from "./social_gateways.ts";

// Runs the identity, inbox and invite gateways through signed-in clients against a started server,
// once for each database kind, so that parameters, row parsing and the mapping of server errors to
// failure kinds are checked together. The tests of one kind share a server that is closed only at
// the end. They keep apart by taking new accounts and ids, not by cleaning up.
describe.each(testDatabaseKinds())("social gateways on %s", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true, database });
  });
  afterAll(() => server.close());

  let accounts = 0;
  // The three gateways wrap one client, so they act as the same user. The counter keeps addresses
  // distinct even when two accounts are made within one millisecond.
  async function account() {
    const { client } = await signedInClient(server, `gateways.${++accounts}.${Date.now()}@example.org`);
    const wrapped = { supabase: client };
    return {
      identity: new IdentityKeysGateway(wrapped),
      inbox: new InboxGateway(wrapped),
      invites: new InviteGateway(wrapped),
    };
  }

  const failure = (kind: SocialFailureKind, message: string) => new SocialGatewayException(kind, message);

  it("identity_keys: none, then the one row written; a second row is a conflict, a bad text malformed", async () => {
    const { identity } = await account();
    expect(await identity.read()).toBeUndefined();
    const sealed = sealedText();
    await identity.write(sealed);
    expect(await identity.read()).toBe(sealed);
    // The write is a plain insert, not an upsert, so a second text is refused instead of replacing
    // the first.
    const second = (await failureOf(identity.write(sealedText()))) as SocialGatewayException;
    expect(second.kind).toBe(SocialFailureKind.conflict);
    // A new account has no row yet, so the refusal can only come from the text and not from a
    // conflict.
    const other = await account();
    const bad = (await failureOf(other.identity.write("short"))) as SocialGatewayException;
    expect(bad.kind).toBe(SocialFailureKind.malformed);
    expect(await identity.read()).toBe(sealed);
  });

  it("inboxes: a dropped message is listed with its seq, acknowledged, and gone once deleted", async () => {
    const reader = await account();
    const writer = await account();
    const keys = newInboxKeys();
    await reader.inbox.create(keys.id, keys.readHash);
    const body = sealedText();
    await writer.inbox.drop(keys.id, body);
    const rows = await reader.inbox.list(keys.id, keys.token, 0);
    expect(rows).toEqual([{ seq: 1, body }]);
    await reader.inbox.ack(keys.id, keys.token, 1);
    // Listing from 0 again, not from 1, shows that the acknowledgement removed the message; a
    // later start would have skipped it anyway.
    expect(await reader.inbox.list(keys.id, keys.token, 0)).toEqual([]);
    await reader.inbox.delete(keys.id, keys.token);
    expect(await failureOf(reader.inbox.list(keys.id, keys.token, 0))).toEqual(
      failure(SocialFailureKind.notFound, "not_found"),
    );
    expect(await failureOf(writer.inbox.drop(keys.id, body))).toEqual(
      failure(SocialFailureKind.notFound, "not_found"),
    );
  });

  it("invites: the ad is claimed by another account, a day's expiry is answered, an unknown id is notFound", async () => {
    const inviter = await account();
    const claimer = await account();
    const id = randomHex(32);
    const blob = sealedText();
    const before = Date.now();
    const expiry = await inviter.invites.create(id, blob);
    // A day is 86,400,000 ms, counted from before the call; the second taken off allows for small
    // clock or rounding differences.
    expect(expiry.getTime()).toBeGreaterThanOrEqual(before + 24 * 3600_000 - 1000);
    expect(await claimer.invites.claim(id)).toBe(blob);
    expect(await failureOf(claimer.invites.claim(randomHex(32)))).toEqual(
      failure(SocialFailureKind.notFound, "not_found"),
    );
  });
});
