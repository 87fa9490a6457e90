// Two phones (two accounts, each with its own repository, preferences, seen set and social core)
// connecting through a one-time invite against the real server, on each database.
import { describe, expect, it } from "vitest";
import { testDatabaseKinds } from "../../test_support/server.ts";
import { testInviteBase } from "../../test_support/social_phones.ts";
import { socialServer } from "../../test_support/social_suite.ts";
import { hexEncode } from "../core/common/bytes.ts";
import { Failure, FailureKind, type Result } from "../core/common/result.ts";
import { InviteAccepted } from "./inbox_service.ts";
import { InviteLink } from "./invite_links.ts";
import { newProfile } from "./protocol/profile.ts";
import { safetyCode } from "./protocol/safety_code.ts";

/**
 * Plays the invite flow end to end: one phone makes a link, another accepts it, and the first
 * polls its inbox for the answer. The suite runs once per database kind against one server, so
 * what one account sends there is what the other can read. Steps that must work are unwrapped with
 * `succeeded`, while refusals are compared with the value `failed` builds. After a refusal the
 * tests also look at the local stores, the server's request log or an inbox on the server, because
 * a refused accept must leave nothing behind.
 */
const DAY = 24 * 3600_000;

/**
 * Throws with the failure's text, so a broken setup step ends the test there with its cause
 * instead of showing up later as a confusing mismatch.
 */
function succeeded<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`failed: ${String(result.failure)}`);
  return result.value;
}

/**
 * Holds the expected kind and message in one value, so a right kind with a wrong message still
 * fails. Without a message it expects a failure that carries none, as for notFound and expired.
 */
const failed = (kind: FailureKind, message?: string) => ({ ok: false, failure: new Failure(kind, message) });

describe.each(testDatabaseKinds())("connecting on %s", (database) => {
  const social = socialServer(database);
  const phoneOf = () => social.phoneOf();

  // The log keeps growing during a test, so the count only means something as a difference: equal
  // counts before and after an action show that it sent nothing.
  const requestCount = () => social.server.requests().length;

  it("A's link accepted by B makes each the other's contact with equal safety codes", async () => {
    const [a, b] = [await phoneOf(), await phoneOf()];
    const link = succeeded(await a.invites.newInviteLink("Ann"));
    // Pasted with the spaces and line break around it.
    const person = succeeded(await b.invites.acceptInvite(`  ${link.link}\n`, "Bob"));
    // B has its contact as soon as the accept answers. A hears of it through its inbox, so A polls
    // before its contacts are read.
    const items = await a.core.inbox.pollInbox();
    expect(person.name).toBe("Ann");
    expect(items).toHaveLength(1);
    expect(items[0]).toBeInstanceOf(InviteAccepted);
    const [bOnA] = a.core.store.listContacts();
    const [aOnB] = b.core.store.listContacts();
    expect(bOnA?.profile.name).toBe("Bob");
    expect(aOnB?.identity.personId).toBe(person.id);
    const aIdentity = (await a.core.identity.currentIdentity()).identity;
    const bIdentity = (await b.core.identity.currentIdentity()).identity;
    expect(bOnA?.identity.equals(bIdentity)).toBe(true);
    // Each side puts its own identity first and its stored copy of the other second. Equal codes
    // therefore need both stored copies to be right and the result not to depend on the order of
    // the arguments.
    expect(safetyCode(aIdentity, bOnA!.identity)).toBe(safetyCode(bIdentity, aOnB!.identity));
    // Each writes into the inbox the other reads.
    expect([bOnA?.to, aOnB?.to]).toEqual([aOnB?.from, bOnA?.from]);
    // An answered link is spent, so none is pending any more, and the one inbox A still has is
    // tied to B's id.
    expect(a.links.listInviteLinks()).toEqual([]);
    expect(a.core.store.listInboxRecords().map((r) => r.contactKey)).toEqual([bIdentity.personId]);
  });

  describe("the failures a screen receives", () => {
    it.each([
      ["a text that is not a link of this app", "https://elsewhere.example/i#abc"],
      ["a link with an empty fragment", `${testInviteBase}#`],
      ["plain words", "hello"],
    ])("%s is invalid format before any request", async (_, text) => {
      const b = await phoneOf();
      // Counted after the phone exists, so requests made while setting it up are not blamed on the
      // accept.
      const before = requestCount();
      expect(await b.invites.acceptInvite(text, "Bob")).toEqual(failed(FailureKind.invalid, "format"));
      expect(requestCount()).toBe(before);
    });

    it("my own link is invalid own_invite and leaves no inbox and no contact", async () => {
      const a = await phoneOf();
      const link = succeeded(await a.invites.newInviteLink("Ann"));
      expect(await a.invites.acceptInvite(link.link, "Ann")).toEqual(
        failed(FailureKind.invalid, "own_invite"),
      );
      expect(a.core.store.listContacts()).toEqual([]);
      // The one record left is the inbox made for the pending link. A second one would be left
      // over from the refused accept.
      expect(a.core.store.listInboxRecords()).toHaveLength(1);
    });

    it("an expired link is expired; one another account took is notFound", async () => {
      const [a, b, c, d] = [await phoneOf(), await phoneOf(), await phoneOf(), await phoneOf()];
      const taken = succeeded(await a.invites.newInviteLink("Ann"));
      succeeded(await c.invites.acceptInvite(taken.link, "Cem"));
      // C has already used the link, so D gets the same answer as for an invite that does not
      // exist, with no hint that somebody else took it.
      expect(await d.invites.acceptInvite(taken.link, "Dan")).toEqual(failed(FailureKind.notFound));
      const late = succeeded(await a.invites.newInviteLink("Ann"));
      // Moves B's clock by 24 × 3,600,000 = 86,400,000 ms, which is enough for the link to count
      // as expired.
      await b.time.advance(DAY);
      expect(await b.invites.acceptInvite(late.link, "Bob")).toEqual(failed(FailureKind.expired));
    });

    it("an empty name is invalid format and keeps the pending link and its inbox", async () => {
      const a = await phoneOf();
      const link = succeeded(await a.invites.newInviteLink("Ann"));
      // A name of only spaces counts as empty. It has to be refused before the old link is
      // replaced, or a slip in the name field would cost the user a link already sent to someone.
      expect(await a.invites.newInviteLink("   ")).toEqual(failed(FailureKind.invalid, "format"));
      expect(a.links.listInviteLinks()).toEqual([link]);
      expect(a.core.store.listInboxRecords()).toHaveLength(1);
      expect(await a.invites.currentOrNewInvite("Ann")).toEqual({ ok: true, value: link });
    });

    it("a stopped server is unavailable network; a locked session is notAllowed", async () => {
      const [a, b] = [await phoneOf(), await phoneOf()];
      const link = succeeded(await a.invites.newInviteLink("Ann"));
      // The app opened the records and loaded the identity long before.
      await b.core.openRepository();
      await b.core.identity.currentIdentity();
      // Stopped only after the link exists and B's records and identity are loaded, so what fails
      // is the accept's own request and not the preparation.
      await social.server.stop();
      try {
        expect(await b.invites.acceptInvite(link.link, "Bob")).toEqual(
          failed(FailureKind.unavailable, "network"),
        );
      } finally {
        // In `finally`, so a failed expectation does not leave later tests without a server. The
        // locked case below needs it as well: with the server back, the refusal can only come from
        // the cleared session.
        await social.server.start();
      }
      b.session.clearSession();
      const locked = await b.invites.acceptInvite(link.link, "Bob");
      // Compares the kind alone. An accept that succeeds gives undefined here and so fails the
      // check.
      expect(locked.ok ? undefined : locked.failure.kind).toBe(FailureKind.notAllowed);
      expect(b.core.store.listContacts()).toEqual([]);
    });
  });

  it("a claim whose answer cannot be delivered is undone on the phone and on the server", async () => {
    const [a, b] = [await phoneOf(), await phoneOf()];
    const first = succeeded(await a.invites.newInviteLink("Ann"));
    // A new link drops the first one's inbox; its sealed ad stays on the server.
    succeeded(await a.invites.newInviteLink("Ann"));
    expect(await b.invites.acceptInvite(first.link, "Bob")).toEqual(failed(FailureKind.notFound));
    expect(b.core.store.listContacts()).toEqual([]);
    expect(b.core.store.listInboxRecords()).toEqual([]);
    // B's empty store shows only the local half of the undo; the request log shows that the server
    // was told too.
    const deletes = social.server.requests().filter((r) => r.path.endsWith("/rpc/inbox_delete"));
    // Takes the latest delete, since replacing A's first link can have sent one earlier. With no
    // delete in the log the status is undefined and the check fails.
    expect(deletes.at(-1)?.status).toBeLessThan(300);
  });

  it("a new link leaves one pending link and one unanswered invite inbox, here and on the server", async () => {
    const a = await phoneOf();
    succeeded(await a.invites.newInviteLink("Ann"));
    // Kept before the second link removes the record, because its id and token are needed to ask
    // the server about the old inbox.
    const [old] = a.core.store.listInboxRecords();
    const second = succeeded(await a.invites.newInviteLink("Ann"));
    expect(a.links.listInviteLinks()).toEqual([second]);
    expect(a.core.store.listInboxRecords().map((r) => r.id)).not.toContain(old!.id);
    expect(a.core.store.listInboxRecords()).toHaveLength(1);
    // The rejection is turned into a value. If the inbox were still there, `gone` would be a
    // listing, whose text does not contain notFound.
    const gone = await a.apis.inbox.list(old!.id, hexEncode(old!.token), 0).catch((error: unknown) => error);
    expect(String(gone)).toContain("notFound");
  });

  it("the current invite of two unexpired links is the newer; the older's inbox and document go", async () => {
    const a = await phoneOf();
    await a.core.openRepository();
    const made = [];
    for (const _ of [1, 2]) {
      // Made through the core because `newInviteLink` would drop the first link, and this test
      // needs two pending at once. The second is made 1000 ms after the first, so there is a clear
      // newer one.
      const created = await a.core.invites.createInvite(testInviteBase, newProfile("Ann"));
      await a.links.saveInviteLink(created.inboxId, new InviteLink(created.link, created.expiry));
      await a.time.advance(1000);
      made.push(created);
    }
    const current = succeeded(await a.invites.currentOrNewInvite("Ann"));
    expect(current.link).toBe(made[1]!.link);
    // Choosing the newer link also cleans up: the older one must vanish from the saved links and
    // from the inbox records, not merely be passed over.
    expect(a.links.listLinkInboxIds()).toEqual([made[1]!.inboxId]);
    expect(a.core.store.listInboxRecords().map((r) => r.id)).toEqual([made[1]!.inboxId]);
  });
});
