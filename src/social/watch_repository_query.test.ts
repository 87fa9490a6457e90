/*
 * Tests the stream that reloads a query whenever the repository signals a change. The first test
 * runs it over a real repository and invite link store. The other two replace the repository with
 * a bare change signal, which lets them decide when a reload starts, in which order loads finish
 * and whether opening fails. Reloads are asynchronous, so each test lets pending work settle
 * before it looks at what the listener received.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { contact, newAppCrypto, openAccountPhone, settled } from "../../test_support/records.ts";
import type { AppCrypto } from "../core/crypto/app_crypto.ts";
import { ChangeSignal } from "../core/records/change_signal.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { InviteLink, InviteLinkStore, inviteLinksEqual } from "./invite_links.ts";
import { watchRepositoryQuery } from "./watch_repository_query.ts";

const USER = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

function recorder<T>() {
  const seen: { data: T[]; errors: unknown[] } = { data: [], errors: [] };
  return {
    seen,
    listener: {
      onData: (value: T) => seen.data.push(value),
      onError: (error: unknown) => seen.errors.push(error),
    },
  };
}

describe("watchRepositoryQuery", () => {
  it("emits the links once per real change of the repository", async () => {
    const phone = await openAccountPhone({ appCrypto, user: USER });
    const records = new TypedRecords(phone.repository);
    const links = new InviteLinkStore(records, phone.time, () => false);
    const core = { repository: phone.repository, openRepository: async () => undefined };
    const { seen, listener } = recorder<InviteLink[]>();
    const stop = watchRepositoryQuery(inviteLinksEqual, () => links.listInviteLinks(), core).listen(listener);
    await settled();
    // Listening starts a load by itself, so the empty list arrives before anything has changed.
    expect(seen.data).toEqual([[]]);

    // A contact leaves the invite links as they were. The reloaded list equals the last one
    // emitted and is held back.
    await records.createRecord(contact("someone"));
    await settled();
    expect(seen.data).toHaveLength(1);

    const link = new InviteLink("https://zemta.example/i#x", new Date(phone.time.now() + 1000));
    await links.saveInviteLink("inbox", link);
    await settled();
    expect(seen.data).toEqual([[], [link]]);

    // After stopping, a further link must not reach the listener, although it does change the
    // query's result.
    stop();
    await links.saveInviteLink("other", link);
    await settled();
    expect(seen.data).toHaveLength(2);
  });

  it("shows only the newest reload, and a failure of the newest as an error", async () => {
    const signal = new ChangeSignal("test");
    // One entry per loader call, in call order, so the test can finish loads in any order; an
    // Error value rejects that load.
    const answers: ((value: number | Error) => void)[] = [];
    const loader = () =>
      new Promise<number>((resolve, reject) =>
        answers.push((value) => (value instanceof Error ? reject(value) : resolve(value))),
      );
    const core = {
      repository: { onChange: (l: () => void) => signal.listen(l) },
      openRepository: async () => undefined,
    };
    const { seen, listener } = recorder<number>();
    watchRepositoryQuery((a: number, b: number) => a === b, loader, core).listen(listener);
    await settled();
    signal.signal();
    await settled();
    // The second load finishes first and is shown. The first then belongs to an older generation,
    // so its 1 is dropped instead of replacing the newer 2.
    answers[1]!(2);
    answers[0]!(1);
    await settled();
    expect(seen.data).toEqual([2]);

    // Two signals in a row start two more loads, at indexes 2 and 3. Only the later one is
    // current, so the earlier failure is swallowed and the later one reported.
    signal.signal();
    signal.signal();
    await settled();
    answers[2]!(new Error("stale"));
    answers[3]!(new Error("newest"));
    await settled();
    expect(seen.errors.map(String)).toEqual(["Error: newest"]);
  });

  it("emits the failure of the repository open", async () => {
    const signal = new ChangeSignal("test");
    const failure = new Error("locked");
    const core = {
      repository: { onChange: (l: () => void) => signal.listen(l) },
      // Opening comes before loading in each reload, so the loader is not reached and the listener
      // gets this very error object.
      openRepository: () => Promise.reject(failure),
    };
    const { seen, listener } = recorder<number>();
    watchRepositoryQuery(
      (a: number, b: number) => a === b,
      () => 1,
      core,
    ).listen(listener);
    await settled();
    expect(seen.errors).toEqual([failure]);
  });
});
