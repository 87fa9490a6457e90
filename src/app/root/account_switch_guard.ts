// Signs this tab out when the auth service's user changes under an unlocked account (another tab
// signed in as someone else, or signed out): the keys of the old user must not stay open.
import type { EventStream } from "../../core/common/event_stream.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import type { KeySession } from "../../core/keys/key_session.ts";
import type { AuthUserEvent } from "../providers/core_providers.ts";

export class AccountSwitchGuard {
  readonly #events: EventStream<AuthUserEvent>;
  readonly #session: KeySession;
  readonly #onMismatch: () => void;
  #cancel: (() => void) | undefined;

  constructor(events: EventStream<AuthUserEvent>, session: KeySession, onMismatch: () => void) {
    this.#events = events;
    this.#session = session;
    this.#onMismatch = onMismatch;
  }

  /** Subscribes once; a second start does nothing. */
  start(): void {
    if (this.#cancel !== undefined) return;
    this.#cancel = this.#events.listen({ onData: (event) => this.#check(event) });
  }

  dispose(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }

  // Compared with the session as it is when the event arrives.
  #check(event: AuthUserEvent): void {
    const session = this.#session;
    if (!session.isUnlocked || session.userId === guestUserId) return;
    if (event.userId === session.userId) return;
    session.clearSession();
    this.#onMismatch();
  }
}
