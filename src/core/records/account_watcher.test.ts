/*
 * Drives AccountWatcher through unlocks, locks and user changes on a manual clock, with a scripted
 * remote that records its list calls. The watcher's effects are read from the repository's
 * generation, which goes up with each reset, from the tick count and from the cursors pulled. Each
 * test builds its own set through watched and starts the watcher itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  contact,
  memoryFactory,
  newAppCrypto,
  newMasterKeyBytes,
  newPhone,
  settled,
} from "../../../test_support/records.ts";
import { ScriptedRemote } from "../../../test_support/scripted_remote.ts";
import { ManualTime } from "../../platform/time.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { AccountWatcher } from "./account_watcher.ts";

const U = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const V = "1f2e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b";
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * The phone and the watcher share one ManualTime, so the 60 s timer fires only when a test
 * advances it. Calling pulls also empties the remote's call list, so each look covers just what
 * happened since the previous one.
 */
function watched() {
  const time = new ManualTime();
  const remote = new ScriptedRemote();
  const phone = newPhone({ appCrypto, remote, storeFactory: memoryFactory(), time });
  const watcher = new AccountWatcher(phone.repository, phone.session, time);
  /** The cursor of every list call since the last look: 0 for a full pull. */
  const pulls = () => remote.calls.splice(0).flatMap((c) => (c.call === "list" ? [c.cursor] : []));
  return { ...phone, time, remote, watcher, pulls };
}

describe("AccountWatcher", () => {
  it("does nothing for a locked session", async () => {
    const { watcher, repository, time } = watched();
    watcher.startAccountWatcher();
    // A locked session has no user, which equals the watcher's initial last user, so it returns
    // before any reset.
    expect(repository.generation).toBe(0);
    expect(time.pendingCount).toBe(0);
  });

  it("resets, opens and ticks for an account; locking cancels the timer and resets without opening", async () => {
    const { watcher, repository, time, unlock, session, pulls } = watched();
    watcher.startAccountWatcher();
    unlock(newMasterKeyBytes(), U);
    // The reset happens inside the session listener, so it shows at once; opening is asynchronous
    // and needs the advance below.
    expect(repository.generation).toBe(1);
    await time.advance(0);
    expect(repository.isOpenForCurrentUser).toBe(true);
    expect(pulls()).toEqual([0]);

    await time.advance(60_000);
    expect(watcher.ticks).toBe(1);
    expect(pulls()).toHaveLength(1);

    // Locking changes the user to none: the timer is cancelled and the repository reset, and the
    // watcher returns before opening anything.
    session.clearSession();
    expect(repository.generation).toBe(2);
    expect(repository.storeUserId).toBeUndefined();
    await time.advance(120_000);
    expect(watcher.ticks).toBe(1);
    expect(pulls()).toEqual([]);
  });

  it("asks for a full pull on the 30th tick and incremental ones before it", async () => {
    const { watcher, time, unlock, pulls, repository } = watched();
    watcher.startAccountWatcher();
    const master = newMasterKeyBytes();
    unlock(master, U);
    await time.advance(0);
    // One pushed row and two syncs move the floor to 1, so an incremental pull no longer starts at 0.
    await repository.create(contact("k"));
    await repository.syncRecords();
    await repository.syncRecords();
    pulls();
    // Ticks 1 to 29 are not multiples of 30, so each pulls from the floor, 1.
    await time.advance(29 * 60_000);
    expect(pulls()).toEqual(Array(29).fill(1));
    // New keys for the same user neither reset nor restart the count.
    unlock(master, U);
    expect(repository.generation).toBe(1);
    // The 30th tick gives 30 % 30 = 0 and pulls from cursor 0; the 31st is incremental again.
    await time.advance(60_000);
    expect(watcher.ticks).toBe(30);
    expect(pulls()).toEqual([0]);
    await time.advance(60_000);
    expect(pulls()).toEqual([1]);
  });

  it("moves between the guest and an account", async () => {
    const { watcher, repository, time, unlock, pulls } = watched();
    watcher.startAccountWatcher();
    unlock(newMasterKeyBytes(), "guest");
    await time.advance(0);
    expect(repository.openUserId).toBe("guest");
    // The guest's store is opened, but no timer is scheduled.
    expect(time.pendingCount).toBe(0);

    unlock(newMasterKeyBytes(), U);
    await time.advance(0);
    expect(repository.openUserId).toBe(U);
    expect(pulls()).toEqual([0]);

    unlock(newMasterKeyBytes(), "guest");
    await time.advance(0);
    expect(repository.openUserId).toBe("guest");
    // Ten periods pass without a pull, so the account's timer did not outlive the switch to the
    // guest.
    await time.advance(600_000);
    expect(pulls()).toEqual([]);

    unlock(newMasterKeyBytes(), V);
    await settled();
    // Four user changes, guest, U, guest and V, make four resets.
    expect(repository.generation).toBe(4);
  });

  it("syncs now only for an unlocked account", async () => {
    const { watcher, time, unlock, pulls } = watched();
    watcher.startAccountWatcher();
    await watcher.watcherSyncNow();
    unlock(newMasterKeyBytes(), "guest");
    await time.advance(0);
    await watcher.watcherSyncNow();
    expect(pulls()).toEqual([]);
    unlock(newMasterKeyBytes(), U);
    await time.advance(0);
    // Discards the pulls made by opening, so the count below covers only the explicit sync.
    pulls();
    await watcher.watcherSyncNow();
    expect(pulls()).toHaveLength(1);
  });
});
