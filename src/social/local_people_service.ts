// The in-memory people and invite service the screens fall back to when there are no social services
// (no crypto, no backend bundle, no signed-in user, or the guest): placeholder people and links that
// never touch the network or the records and are lost with the process.
import { BroadcastController, type EventStream } from "../core/common/event_stream.ts";
import { FailureKind, failedResult, type Result, successResult } from "../core/common/result.ts";
import { type Clock, systemClock } from "../platform/time.ts";
import { InviteLink, inviteLifetimeMs } from "./invite_links.ts";
import { Person } from "./protocol/contact.ts";
import type { ContactsBook, InviteService } from "./screen_services.ts";

/** A list whose listeners get the current value at once, then every replacement. */
class ObservableList<T> {
  #value: readonly T[] = Object.freeze([]);
  readonly #changes = new BroadcastController<readonly T[]>("zemta.social");

  readonly stream: EventStream<readonly T[]> = {
    listen: (listener) => {
      const stop = this.#changes.stream.listen(listener);
      // The first value is delivered inside listen, so a listener sees it before the caller holds
      // the stop function.
      listener.onData?.(this.#value);
      return stop;
    },
  };

  get value(): readonly T[] {
    return this.#value;
  }

  set(value: readonly T[]): void {
    // Copied before freezing, so the caller's own array stays writable and a list once handed out
    // cannot change. The field is set before the emission, so a listener that reads the value back
    // sees the new list.
    this.#value = Object.freeze([...value]);
    this.#changes.add(this.#value);
  }
}

/**
 * The async methods contain no await: each runs from its read of a list to its write without
 * another call coming in between.
 */
export class LocalPeopleService implements ContactsBook, InviteService {
  readonly #clock: Clock;
  readonly #base: string;
  readonly #people = new ObservableList<Person>();
  readonly #links = new ObservableList<InviteLink>();
  /**
   * Shared by people and links and raised just before use, so the first number is 1. Refused
   * invites do not use up a number.
   */
  #counter = 0;

  constructor(inviteLinkBase: string, clock: Clock = systemClock) {
    this.#base = inviteLinkBase;
    this.#clock = clock;
  }

  get people(): EventStream<readonly Person[]> {
    return this.#people.stream;
  }

  get pendingInviteLinks(): EventStream<readonly InviteLink[]> {
    return this.#links.stream;
  }

  async remove(personId: string): Promise<Result<void>> {
    const people = this.#people.value;
    // An unknown id returns before the list is replaced, so listeners hear nothing.
    if (!people.some((person) => person.id === personId)) return failedResult(FailureKind.notFound);
    this.#people.set(people.filter((person) => person.id !== personId));
    return successResult(undefined);
  }

  async markVerified(personId: string): Promise<Result<Person>> {
    const people = this.#people.value;
    const found = people.find((person) => person.id === personId);
    if (found === undefined) return failedResult(FailureKind.notFound);
    // A Person is read-only, so a changed flag needs a new entry; the map below puts it in the old
    // one's position.
    const verified = new Person({
      id: found.id,
      name: found.name,
      avatar: found.avatar,
      since: found.since,
      verified: true,
    });
    this.#people.set(people.map((person) => (person.id === personId ? verified : person)));
    return successResult(verified);
  }

  async safetyCode(personId: string): Promise<Result<string>> {
    if (!this.#people.value.some((person) => person.id === personId))
      return failedResult(FailureKind.notFound);
    return successResult(placeholderSafetyCode(personId));
  }

  async currentOrNewInvite(_name: string): Promise<Result<InviteLink>> {
    const now = this.#clock.now();
    // An expired link stays in the pending list until newInviteLink replaces that list.
    const current = this.#links.value.find((link) => !link.isExpired(now));
    return current === undefined ? this.newInviteLink(_name) : successResult(current);
  }

  async newInviteLink(_name: string): Promise<Result<InviteLink>> {
    this.#counter++;
    const link = new InviteLink(
      `${this.#base}#fake${this.#counter}`,
      new Date(this.#clock.now() + inviteLifetimeMs),
    );
    // Replaces the whole list rather than adding to it, so at most one link is pending.
    this.#links.set([link]);
    return successResult(link);
  }

  async acceptInvite(link: string, _name: string): Promise<Result<Person>> {
    const text = link.trim();
    // The URL constructor throws on text it cannot parse, hence the test first.
    const url = URL.canParse(text) ? new URL(text) : undefined;
    if (url === undefined || !text.startsWith(this.#base)) return failedResult(FailureKind.invalid);
    // Drops the leading "#". A link without a fragment and one ending in a bare "#" both give the
    // empty text, refused below as invalid.
    const fragment = url.hash.slice(1);
    if (fragment === "expired") return failedResult(FailureKind.expired);
    if (fragment === "used") return failedResult(FailureKind.notFound);
    if (fragment === "") return failedResult(FailureKind.invalid);
    this.#counter++;
    const person = new Person({
      id: `p-${fragment}-${this.#counter}`,
      name: `Friend ${this.#counter}`,
      since: new Date(this.#clock.now()),
      verified: false,
    });
    this.#people.set([person, ...this.#people.value]);
    return successResult(person);
  }
}

/** A code of the id text alone, in 64-bit arithmetic: the products pass 32 bits, where `^` would truncate. */
export function placeholderSafetyCode(id: string): string {
  // Each step multiplies by 31, adds the next UTF-16 unit and keeps the rest below 2^31. For
  // "p-x-1", h runs through 112, 3517, 109147, 3383602 and 104891711.
  let h = 0n;
  for (let i = 0; i < id.length; i++) h = (h * 31n + BigInt(id.charCodeAt(i))) % 2n ** 31n;
  // Takes the last four decimal digits of the mix. With h = 104891711 the first group mixes to
  // 824470375, whose last digits 375 are padded to "0375".
  const group = (shift: bigint, factor: bigint) =>
    (((h >> shift) ^ (h * factor)) % 10000n).toString().padStart(4, "0");
  return [group(1n, 8n), group(3n, 10n), group(5n, 12n)].join(" ");
}
