/*
 * Drives a key session through locking, unlocking and key replacement, and watches two effects:
 * which keys get released and which listeners run. Real `SecureKey` objects are used, so ownership
 * shows in their `isReleased` flag. Listeners push words into a shared log, and their errors land
 * in a second array through the sink given to the constructor.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../common/errors.ts";
import { KeySession } from "./key_session.ts";
import { SecureKey } from "./secure_key.ts";

const user = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Each call makes new objects, records key first and master key second. The session compares keys
 * by identity, so a pair from a second call counts as a replacement although its bytes are the
 * same.
 */
function keys(): [SecureKey, SecureKey] {
  return [SecureKey.copyOf(new Uint8Array(32).fill(1)), SecureKey.copyOf(new Uint8Array(32).fill(2))];
}

/**
 * `calls` stays empty until a test adds a listener that pushes to it; only `errors` is wired up
 * here.
 */
function sessionWithLog(): { session: KeySession; calls: string[]; errors: unknown[] } {
  const calls: string[] = [];
  const errors: unknown[] = [];
  const session = new KeySession((error) => errors.push(error));
  return { session, calls, errors };
}

describe("KeySession", () => {
  it("is locked at first and after clearing", () => {
    const { session } = sessionWithLog();
    expect(session.isUnlocked).toBe(false);
    expect(() => session.requireRecordsKey()).toThrow(new StateError("KeySession is locked"));
    const [records, master] = keys();
    session.setSessionKeys(records, master, "mkid", user);
    // The session hands out the very object it owns, not a copy, so clearing it also releases the
    // key for whoever still holds the reference.
    expect(session.requireRecordsKey()).toBe(records);
    expect(session.requireMasterKey()).toBe(master);
    expect(session.userId).toBe(user);
    session.clearSession();
    expect(records.isReleased && master.isReleased).toBe(true);
    expect(session.userId).toBeUndefined();
    expect(() => session.requireRecordsKey()).toThrow(new StateError("KeySession is locked"));
    expect(() => session.requireMasterKey()).toThrow(StateError);
  });

  it("releases only keys replaced by other objects, and notifies every time", () => {
    const { session, calls } = sessionWithLog();
    session.addSessionListener(() => calls.push("changed"));
    const [records, master] = keys();
    session.setSessionKeys(records, master, "a", user);
    // Setting the same objects again must not release them, or the session would go on holding
    // dead keys.
    session.setSessionKeys(records, master, "a", user);
    expect(records.isReleased || master.isReleased).toBe(false);
    const [newRecords] = keys();
    // Only the records key changes here, so the master key must survive; the next replacement does
    // the reverse.
    session.setSessionKeys(newRecords, master, "a", "guest");
    expect(records.isReleased).toBe(true);
    expect(master.isReleased).toBe(false);
    expect(session.userId).toBe("guest");
    const [, newMaster] = keys();
    session.setSessionKeys(newRecords, newMaster, "b", user);
    expect(master.isReleased).toBe(true);
    expect(newRecords.isReleased || newMaster.isReleased).toBe(false);
    // Four calls to `setSessionKeys` give four notifications, including the one that changed
    // nothing.
    expect(calls).toHaveLength(4);
  });

  it("clearing a locked session notifies once and releases nothing", () => {
    const { session, calls } = sessionWithLog();
    session.addSessionListener(() => calls.push("changed"));
    session.clearSession();
    expect(calls).toEqual(["changed"]);
  });

  // The first clear runs over a snapshot of four registrations, so the "late" listener added
  // meanwhile is not heard. The second clear finds it registered and calls it once; the further
  // "late" added during that round waits again.
  it("keeps notifying past a failing listener, calls a twice-added listener twice, and defers new ones", () => {
    const { session, calls, errors } = sessionWithLog();
    const twice = () => calls.push("twice");
    session.addSessionListener(() => {
      calls.push("first");
      session.addSessionListener(() => calls.push("late"));
    });
    session.addSessionListener(() => {
      throw new Error("listener broke");
    });
    session.addSessionListener(twice);
    session.addSessionListener(twice);
    session.clearSession();
    expect(calls).toEqual(["first", "twice", "twice"]);
    expect(errors).toEqual([new Error("listener broke")]);
    // Emptied in place because the listeners hold this same array.
    calls.length = 0;
    session.clearSession();
    expect(calls).toEqual(["first", "twice", "twice", "late"]);
  });

  it("removes one registration of a listener at a time", () => {
    const { session, calls } = sessionWithLog();
    const listener = () => calls.push("heard");
    session.addSessionListener(listener);
    session.addSessionListener(listener);
    session.removeSessionListener(listener);
    session.clearSession();
    // This removes the last registration; the next call finds none and must be ignored without an
    // error.
    session.removeSessionListener(listener);
    session.removeSessionListener(listener);
    session.clearSession();
    expect(calls).toEqual(["heard"]);
  });
});
