// AccountWatcher: ties the records repository to the key session. Every change of the session's user
// resets the repository and opens it for the new user; an unlocked account syncs every 60 s, with a
// full pull on every 30th tick.
//
//   idle ──user "guest"──▶ guest (reset, open, no timer)
//   idle ──user U──▶ account U (reset, open, timer every 60 s from tick 0)
//   guest │ account U ──another user──▶ guest │ account V      (timer cancelled, reset)
//   guest │ account U ──locked──▶ idle                            (timer cancelled, reset)
//   account U ──new keys for U──▶ account U                       (nothing; the ticks go on)
import type { Scheduler, TimerHandle } from "../../platform/time.ts";
import { drop } from "../common/drop.ts";
import { guestUserId } from "../crypto/ids.ts";
import type { KeySession } from "../keys/key_session.ts";
import { RECORDS_LOGGER } from "./records_log.ts";
import type { RecordsRepository } from "./records_repository.ts";

export class AccountWatcher {
  static readonly period = 60_000;
  static readonly fullSyncEvery = 30;

  readonly #repository: RecordsRepository;
  readonly #session: KeySession;
  readonly #scheduler: Scheduler;
  #timer: TimerHandle | undefined;
  #ticks = 0;
  #lastUserId: string | undefined;

  constructor(repository: RecordsRepository, keySession: KeySession, scheduler: Scheduler) {
    this.#repository = repository;
    this.#session = keySession;
    this.#scheduler = scheduler;
  }

  /** Ticks since the current user was set. */
  get ticks(): number {
    return this.#ticks;
  }

  get lastUserId(): string | undefined {
    return this.#lastUserId;
  }

  /** Called once at start-up; the listener stays for the life of the process. */
  startAccountWatcher(): void {
    this.#session.addSessionListener(() => this.#onKeySessionChanged());
    this.#onKeySessionChanged();
  }

  /** The app's sync when it returns to the foreground; nothing for the guest or a locked session. */
  async watcherSyncNow(): Promise<void> {
    if (this.#session.isUnlocked && this.#session.userId !== guestUserId)
      await this.#repository.syncRecords();
  }

  #onKeySessionChanged(): void {
    const user = this.#session.isUnlocked ? this.#session.userId : undefined;
    // New keys for the same user do not reset the repository.
    if (user === this.#lastUserId) return;
    this.#lastUserId = user;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#repository.resetRepository();
    if (user === undefined) return;
    drop(this.#repository.openRepository(), "The records repository did not open", RECORDS_LOGGER);
    if (user === guestUserId) return;
    this.#ticks = 0;
    this.#timer = this.#scheduler.every(AccountWatcher.period, () =>
      drop(this.#watcherTick(), "The periodic records sync failed", RECORDS_LOGGER),
    );
  }

  async #watcherTick(): Promise<void> {
    this.#ticks++;
    // Failures show up as the push retry and the pending count, so the answer is not looked at.
    await this.#repository.syncRecords(this.#ticks % AccountWatcher.fullSyncEvery === 0);
  }
}
