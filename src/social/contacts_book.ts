// The people the user is connected with, as the screens see them over the social layer: the list,
// and removing, verifying and showing the safety code of one person. Every action answers a `Result`.
import { hexEncode } from "../core/common/bytes.ts";
import { NotFound, StateError } from "../core/common/errors.ts";
import type { EventStream } from "../core/common/event_stream.ts";
import { type AppLogger, LogLevel } from "../core/common/logger.ts";
import type { Result } from "../core/common/result.ts";
import { LastKnownDocument } from "../core/records/keyed_document.ts";
import { RecordsException } from "../core/records/records_failure.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { SocialGatewayException } from "./gateway/social_failure.ts";
import { runGuarded } from "./gateway/social_result.ts";
import { type Contact, type Person, personFromContact, personListsEqual } from "./protocol/contact.ts";
import { safetyCode } from "./protocol/safety_code.ts";
import type { ContactsBook } from "./screen_services.ts";
import type { ShareSpaces } from "./share_spaces.ts";
import type { SocialCore } from "./social_core.ts";
import { watchRepositoryQuery } from "./watch_repository_query.ts";

/**
 * Reads and changes the user's contacts through the social core's local store and the server's
 * spaces and inboxes, and hands each outcome to `runGuarded`, which turns a throw into a failed
 * `Result`. The actions start with `#find`, which opens the repository and refuses an unknown id
 * before anything is changed. `people` is a watched query over the same store, so a saved or
 * removed contact reaches the screens without the actions publishing a list themselves.
 */
export class SocialContactsBook implements ContactsBook {
  readonly #core: SocialCore;
  readonly #shareSpaces: ShareSpaces;
  readonly #logger: AppLogger;
  readonly #records: TypedRecords;
  readonly people: EventStream<readonly Person[]>;

  constructor(core: SocialCore, shareSpaces: ShareSpaces, logger: AppLogger) {
    this.#core = core;
    this.#shareSpaces = shareSpaces;
    this.#logger = logger;
    this.#records = new TypedRecords(core.repository);
    // The watcher calls `#loadPeople` for a list and uses `personListsEqual` to hold back one that
    // looks the same as the last.
    this.people = watchRepositoryQuery(personListsEqual, () => this.#loadPeople(), core);
  }

  /**
   * Removes the person: my share space for them, the spaces they founded for me, our inboxes here and
   * on the server, the contact, and their stored last points; a failing step leaves the later ones undone.
   */
  remove(personId: string): Promise<Result<void>> {
    return runGuarded(async () => {
      // The contact itself is needed below to find the spaces this person founded, so it is
      // fetched while it is still stored.
      const contact = await this.#find(personId);
      const { store, spaces } = this.#core;
      await this.#shareSpaces.removeFor(personId);
      for (const space of store.spacesFoundedBy(contact)) {
        try {
          await spaces.leaveSpace(space.id);
        } catch (error) {
          // A space the server no longer knows cannot be left, so only its local record remains to
          // be deleted. Any other error stops the removal with the contact still stored.
          if (!(error instanceof SocialGatewayException && error.kind === "notFound")) throw error;
          await store.deleteSpaceRecord(space.id);
        }
      }
      for (const record of store.listInboxRecords()) {
        if (record.contactKey !== personId) continue;
        // The server goes first: the local record holds the id and token this call needs, so after
        // a failed call it is still there for another try.
        await spaces.inbox.delete(record.id, hexEncode(record.token));
        await store.removeInboxRecord(record.id);
      }
      // Removed only after the server steps, so a removal that failed before this point still
      // finds the person when run again.
      await store.removeContact(personId);
      for (const document of this.#records.allOfType(LastKnownDocument)) {
        if (document.key !== personId) continue;
        try {
          await this.#records.deleteRecord(document);
        } catch (error) {
          // The contact is already gone, so a records failure here no longer fails the removal: a
          // point that is already deleted is passed over, and other records failures are logged.
          // Errors of other types still end it.
          if (!(error instanceof RecordsException)) throw error;
          if (error.failure.kind === "RecordsNotFound") continue;
          this.#logger.logAt(LogLevel.warning, `last point not deleted: ${error.failure.kind}`);
        }
      }
    });
  }

  markVerified(personId: string): Promise<Result<Person>> {
    return runGuarded(async () => {
      await this.#find(personId);
      // Read again because the contact may have changed while `#find` was awaited; nothing is
      // awaited between this read and the save call, so the copy starts from the current one. A
      // contact that vanished meanwhile is a `StateError`, which does not map to notFound.
      const contact = this.#core.store.findContact(personId);
      if (contact === undefined) throw new StateError("unknown contact");
      const verified = contact.copyWith({ verified: true });
      await this.#core.store.saveContact(verified);
      return personFromContact(verified);
    });
  }

  safetyCode(personId: string): Promise<Result<string>> {
    return runGuarded(async () => {
      const contact = await this.#find(personId);
      const me = await this.#core.identity.currentIdentity();
      // Calls the imported function, not this method, with my own identity first.
      return safetyCode(me.identity, contact.identity);
    });
  }

  async #find(personId: string): Promise<Contact> {
    // The lookup below is synchronous and cannot wait for the records, so they are opened first.
    await this.#core.openRepository();
    const contact = this.#core.store.findContact(personId);
    if (contact === undefined) throw new NotFound();
    return contact;
  }

  /**
   * Newest connection first: for `since` times of 2000 and 5000 ms the difference is 3000, which
   * is positive, so the later one moves ahead. `map` has made a new array, so sorting in place
   * does not disturb the store's list.
   */
  #loadPeople(): Person[] {
    return this.#core.store
      .listContacts()
      .map(personFromContact)
      .sort((a, b) => b.since.getTime() - a.since.getTime());
  }
}
