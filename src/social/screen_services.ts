// What the screens call on the social layer: the contacts book and the invite service. Every action
// answers a `Result`; nothing is thrown to a screen.
import type { EventStream } from "../core/common/event_stream.ts";
import type { Result } from "../core/common/result.ts";
import type { InviteLink } from "./invite_links.ts";
import type { Person } from "./protocol/contact.ts";

export interface ContactsBook {
  /** The people list, most recent contact first. */
  readonly people: EventStream<readonly Person[]>;
  remove(personId: string): Promise<Result<void>>;
  markVerified(personId: string): Promise<Result<Person>>;
  safetyCode(personId: string): Promise<Result<string>>;
}

export interface InviteService {
  /** My unexpired links, newest first. */
  readonly pendingInviteLinks: EventStream<readonly InviteLink[]>;
  currentOrNewInvite(name: string): Promise<Result<InviteLink>>;
  /** A fresh link; every other one is dropped. */
  newInviteLink(name: string): Promise<Result<InviteLink>>;
  acceptInvite(link: string, name: string): Promise<Result<Person>>;
}
