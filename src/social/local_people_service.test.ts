/*
 * Drives the in-memory people and invite service through its public methods on a hand-moved clock,
 * and checks both the results and the lists its listeners receive. Cases that need a service build
 * a fresh one, so the counter behind ids and link names starts over. Expected texts such as
 * p-abc-2 and #fake3 therefore depend on how many accepts and new links came before them in the
 * same case.
 */
import { describe, expect, it } from "vitest";
import { Failure, FailureKind } from "../core/common/result.ts";
import { ManualTime } from "../platform/time.ts";
import type { InviteLink } from "./invite_links.ts";
import { LocalPeopleService, placeholderSafetyCode } from "./local_people_service.ts";
import type { Person } from "./protocol/contact.ts";

const BASE = "https://zemta.example/i";
const HOUR = 3600_000;

/**
 * Subscribes before returning, and a new listener gets the current list at once, so both records
 * start with one empty list.
 */
function service() {
  const time = new ManualTime();
  const people = new LocalPeopleService(BASE, time);
  const lists: { people: (readonly Person[])[]; links: (readonly InviteLink[])[] } = {
    people: [],
    links: [],
  };
  people.people.listen({ onData: (list) => lists.people.push(list) });
  people.pendingInviteLinks.listen({ onData: (list) => lists.links.push(list) });
  return { time, people, lists };
}

const failed = (kind: FailureKind) => ({ ok: false, failure: new Failure(kind) });

describe("LocalPeopleService invites", () => {
  it.each([
    [`${BASE}#expired`, FailureKind.expired],
    [`${BASE}#used`, FailureKind.notFound],
    [`${BASE}#`, FailureKind.invalid],
    ["https://elsewhere.example/i#abc", FailureKind.invalid],
    ["not a link", FailureKind.invalid],
  ])("accepting %j fails with %s", async (link, kind) => {
    const { people, lists } = service();
    expect(await people.acceptInvite(link, "Me")).toEqual(failed(kind));
    // The single empty list is the one from subscribing: a refused link emits nothing.
    expect(lists.people).toEqual([[]]);
  });

  it("accepts a link of the base, newest person first, the counter shared with links", async () => {
    const { people, lists } = service();
    const first = await people.acceptInvite(`  ${BASE}#abc  `, "Me");
    // The same link is accepted twice; the counter, not the fragment, keeps the two ids apart.
    const second = await people.acceptInvite(`${BASE}#abc`, "Me");
    expect([first, second].map((r) => (r.ok ? [r.value.id, r.value.name] : r))).toEqual([
      ["p-abc-1", "Friend 1"],
      ["p-abc-2", "Friend 2"],
    ]);
    expect(lists.people.at(-1)?.map((p) => p.id)).toEqual(["p-abc-2", "p-abc-1"]);
    // The two accepted people used up 1 and 2, so the next link takes 3.
    const link = await people.newInviteLink("Me");
    expect(link.ok && link.value.link).toBe(`${BASE}#fake3`);
  });

  it("keeps only the newest link and makes a new one once it expired", async () => {
    const { people, lists, time } = service();
    await people.newInviteLink("Me");
    const second = await people.newInviteLink("Me");
    expect(lists.links.at(-1)).toEqual([second.ok && second.value]);
    expect(await people.currentOrNewInvite("Me")).toEqual(second);
    // The 25 hours outlast the link. Reusing the second link left the counter at 2, so its
    // replacement is fake3.
    await time.advance(25 * HOUR);
    const third = await people.currentOrNewInvite("Me");
    expect(third.ok && third.value.link).toBe(`${BASE}#fake3`);
  });
});

describe("LocalPeopleService people", () => {
  it("verifies and removes people; unknown ids fail with notFound and change nothing", async () => {
    const { people, lists } = service();
    await people.acceptInvite(`${BASE}#x`, "Me");
    const emitted = lists.people.length;
    // The three calls have finished before the first check runs, because the array is built first.
    for (const result of [
      await people.remove("p-y-1"),
      await people.markVerified("p-y-1"),
      await people.safetyCode("p-y-1"),
    ]) {
      expect(result).toEqual(failed(FailureKind.notFound));
    }
    expect(lists.people).toHaveLength(emitted);
    const verified = await people.markVerified("p-x-1");
    expect(verified.ok && verified.value.verified).toBe(true);
    expect(await people.safetyCode("p-x-1")).toEqual({ ok: true, value: "0375 3089 4141" });
    expect(await people.remove("p-x-1")).toEqual({ ok: true, value: undefined });
    expect(lists.people.at(-1)).toEqual([]);
  });

  it.each([
    ["p-abc-1", "3292 2279 9155"],
    ["p-x-1", "0375 3089 4141"],
  ])("the placeholder safety code of %s is %s", (id, code) => {
    expect(placeholderSafetyCode(id)).toBe(code);
    // Asked again to show that the code depends on the id alone, with no state kept between calls.
    expect(placeholderSafetyCode(id)).toBe(code);
  });
});
