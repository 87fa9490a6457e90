// The keys of the user whose data is open: master key, records key and user id, all present or all
// absent. It owns both keys and releases each when it is replaced by another object or cleared.
//
//   locked --setSessionKeys--> unlocked --setSessionKeys--> unlocked (keys replaced)
//     ^                           |
//     +-------clearSession--------+            every transition notifies the listeners
import { developerLog, errorText } from "../../platform/logging.ts";
import { StateError } from "../common/errors.ts";
import type { SecureKey } from "./secure_key.ts";

export type SessionListener = () => void;

/** Where a listener's error goes: the thread's error sink, which logs it. */
export type ListenerErrorSink = (error: unknown) => void;

const logListenerError: ListenerErrorSink = (error) =>
  developerLog(`A key session listener failed: ${errorText(error)}`, "zemta", error);

export class KeySession {
  readonly #listeners: SessionListener[] = [];
  #masterKey: SecureKey | undefined;
  #recordsKey: SecureKey | undefined;
  #userId: string | undefined;
  readonly #onListenerError: ListenerErrorSink;

  constructor(onListenerError: ListenerErrorSink = logListenerError) {
    this.#onListenerError = onListenerError;
  }

  get isUnlocked(): boolean {
    return this.#masterKey !== undefined;
  }

  /** The open user's id ("guest" for the guest), or undefined while locked. */
  get userId(): string | undefined {
    return this.#userId;
  }

  requireMasterKey(): SecureKey {
    if (this.#masterKey === undefined) throw new StateError("KeySession is locked");
    return this.#masterKey;
  }

  requireRecordsKey(): SecureKey {
    if (this.#recordsKey === undefined) throw new StateError("KeySession is locked");
    return this.#recordsKey;
  }

  /** Takes ownership of both keys; the master-key id is accepted but not kept. */
  setSessionKeys(recordsKey: SecureKey, masterKey: SecureKey, _mkId: string, userId: string): void {
    if (this.#masterKey !== undefined && this.#masterKey !== masterKey) this.#masterKey.release();
    if (this.#recordsKey !== undefined && this.#recordsKey !== recordsKey) this.#recordsKey.release();
    this.#recordsKey = recordsKey;
    this.#masterKey = masterKey;
    this.#userId = userId;
    this.#notifySessionListeners();
  }

  clearSession(): void {
    this.#masterKey?.release();
    this.#recordsKey?.release();
    this.#masterKey = undefined;
    this.#recordsKey = undefined;
    this.#userId = undefined;
    this.#notifySessionListeners();
  }

  addSessionListener(listener: SessionListener): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of `listener`; a listener not added is ignored. */
  removeSessionListener(listener: SessionListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  #notifySessionListeners(): void {
    // A snapshot: a listener added while others run waits for the next change.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
