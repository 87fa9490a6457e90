// The one gate to the social layer's documents (contacts, my inboxes, spaces) in the records
// repository: their types and keys, writes one after another on a queue of its own, space cursors
// kept in memory between writes, and stored documents decoded defensively.
//
//   write ──▶ queue ──▶ putDocument / delete        reads skip the queue and never fail on a bad
//                                                   document: it is logged and left where it is
import { typeNameOf } from "../../core/backend/failures.ts";
import { type AppLogger, LogLevel } from "../../core/common/logger.ts";
import {
  ContactDocument,
  InboxDocument,
  type KeyedDocument,
  type KeyedDocumentClass,
  SpaceDocument,
} from "../../core/records/keyed_document.ts";
import { RecordsException } from "../../core/records/records_failure.ts";
import { SerialQueue } from "../../core/records/serial_queue.ts";
import type { JsonObject, JsonValue } from "../../core/records/strict_json.ts";
import type { TypedRecords } from "../../core/records/typed_records.ts";
import type { Clock } from "../../platform/time.ts";
import { type Contact, contactFromJson, contactToJson } from "../protocol/contact.ts";
import { type InboxRecord, inboxRecordFromJson, inboxRecordToJson } from "../protocol/inbox_record.ts";
import { isFoundedBy } from "../protocol/roster.ts";
import { type SpaceState, spaceStateFromJson, spaceStateToJson } from "../protocol/space_state.ts";
import type { SeenStore } from "./seen_ids.ts";

/** A space whose only change is its cursor reaches storage at most this often. */
export const cursorWriteIntervalMs = 300_000;

export class SocialStore {
  readonly #records: TypedRecords;
  readonly #seen: SeenStore;
  readonly #clock: Clock;
  readonly #logger: AppLogger | undefined;
  readonly #queue = new SerialQueue();
  /** The newest cursor per space known here but not yet written. */
  readonly #cursorCache = new Map<string, number>();
  /** When this store last wrote each space. */
  readonly #lastCursorWrites = new Map<string, number>();

  constructor(records: TypedRecords, seen: SeenStore, clock: Clock, logger?: AppLogger) {
    this.#records = records;
    this.#seen = seen;
    this.#clock = clock;
    this.#logger = logger;
  }

  /** Answers once every earlier queued action has finished; a failure reaches only its caller. */
  runSerially<T>(action: () => Promise<T>): Promise<T> {
    return this.#queue.run(action);
  }

  saveSpace(space: SpaceState): Promise<void> {
    return this.runSerially(() => this.#writeSpace(space));
  }

  /**
   * `saveSpace` of a space whose document still exists; answers whether it did. A space forgotten
   * meanwhile (left, or its contact removed) is never brought back.
   */
  saveSpaceIfPresent(space: SpaceState): Promise<boolean> {
    return this.runSerially(async () => {
      if (this.#records.findKeyedDocument(SpaceDocument, space.id) === undefined) return false;
      await this.#writeSpace(space);
      return true;
    });
  }

  async #writeSpace(space: SpaceState): Promise<void> {
    const stored = this.#records.findKeyedDocument(SpaceDocument, space.id);
    const data = spaceStateToJson(space);
    if (stored !== undefined && jsonEqual(withoutCursor(stored.data), withoutCursor(data))) {
      if ((this.#cursorCache.get(space.id) ?? 0) < space.cursor)
        this.#cursorCache.set(space.id, space.cursor);
      const last = this.#lastCursorWrites.get(space.id);
      const due = last === undefined || this.#clock.now() - last >= cursorWriteIntervalMs;
      const storedCursor = typeof stored.data.s === "number" ? stored.data.s : 0;
      if (!due || storedCursor >= space.cursor) return;
    }
    this.#cursorCache.delete(space.id);
    this.#lastCursorWrites.set(space.id, this.#clock.now());
    await this.#putDocument(SpaceDocument, space.id, data);
  }

  deleteSpaceRecord(spaceId: string): Promise<void> {
    return this.runSerially(async () => {
      this.#cursorCache.delete(spaceId);
      this.#lastCursorWrites.delete(spaceId);
      await this.#deleteDocument(SpaceDocument, spaceId);
    });
  }

  loadSpaceOrNull(spaceId: string): SpaceState | undefined {
    const document = this.#records.findKeyedDocument(SpaceDocument, spaceId);
    const space = document === undefined ? undefined : this.#decode(document, spaceStateFromJson);
    return space === undefined ? undefined : this.#applyCachedCursor(space);
  }

  listSpaces(): SpaceState[] {
    return this.#documentsOfType(SpaceDocument, spaceStateFromJson).map((space) =>
      this.#applyCachedCursor(space),
    );
  }

  /** The spaces whose roster names this contact as founder. */
  spacesFoundedBy(contact: Contact): SpaceState[] {
    return this.listSpaces().filter((space) => isFoundedBy(space, contact.identity));
  }

  saveContact(contact: Contact): Promise<void> {
    return this.runSerially(() =>
      this.#putDocument(ContactDocument, contact.identity.personId, contactToJson(contact)),
    );
  }

  findContact(personId: string): Contact | undefined {
    const document = this.#records.findKeyedDocument(ContactDocument, personId);
    return document === undefined ? undefined : this.#decode(document, contactFromJson);
  }

  listContacts(): Contact[] {
    return this.#documentsOfType(ContactDocument, contactFromJson);
  }

  removeContact(personId: string): Promise<void> {
    return this.runSerially(() => this.#deleteDocument(ContactDocument, personId));
  }

  saveInboxRecord(record: InboxRecord): Promise<void> {
    return this.runSerially(() => this.#putDocument(InboxDocument, record.id, inboxRecordToJson(record)));
  }

  /**
   * Replaces a record that still exists by `change` of it, read inside the queue; answers whether it
   * did. A record removed meanwhile (its inbox dropped) is never brought back.
   */
  updateInboxRecord(inboxId: string, change: (record: InboxRecord) => InboxRecord): Promise<boolean> {
    return this.runSerially(async () => {
      const current = this.findInboxRecord(inboxId);
      if (current === undefined) return false;
      await this.#putDocument(InboxDocument, inboxId, inboxRecordToJson(change(current)));
      return true;
    });
  }

  findInboxRecord(inboxId: string): InboxRecord | undefined {
    const document = this.#records.findKeyedDocument(InboxDocument, inboxId);
    return document === undefined ? undefined : this.#decode(document, inboxRecordFromJson);
  }

  listInboxRecords(): InboxRecord[] {
    return this.#documentsOfType(InboxDocument, inboxRecordFromJson);
  }

  removeInboxRecord(inboxId: string): Promise<void> {
    return this.runSerially(() => this.#deleteDocument(InboxDocument, inboxId));
  }

  async markSeen(id: string): Promise<boolean> {
    return await this.#seen.add(id);
  }

  isSeen(id: string): boolean {
    return this.#seen.has(id);
  }

  #applyCachedCursor(space: SpaceState): SpaceState {
    const cached = this.#cursorCache.get(space.id);
    return cached !== undefined && cached > space.cursor ? space.copyWith({ cursor: cached }) : space;
  }

  async #putDocument<T extends KeyedDocument>(
    type: KeyedDocumentClass<T>,
    key: string,
    data: JsonObject,
  ): Promise<void> {
    const found = this.#records.findKeyedDocument(type, key);
    if (found === undefined) {
      const now = new Date(this.#clock.now());
      await this.#records.createRecord(new type(this.#records.newRecordId(), now, key, data));
    } else {
      await this.#records.updateRecord(type, found.id, (document) => document.withData(data));
    }
  }

  async #deleteDocument<T extends KeyedDocument>(type: KeyedDocumentClass<T>, key: string): Promise<void> {
    const found = this.#records.findKeyedDocument(type, key);
    if (found === undefined) return;
    try {
      await this.#records.deleteRecord(found);
    } catch (error) {
      if (!(error instanceof RecordsException && error.failure.kind === "RecordsNotFound")) throw error;
    }
  }

  #documentsOfType<T extends KeyedDocument, V>(
    type: KeyedDocumentClass<T>,
    decoder: (data: JsonObject) => V,
  ): V[] {
    return this.#records.allOfType(type).flatMap((document) => {
      const value = this.#decode(document, decoder);
      return value === undefined ? [] : [value];
    });
  }

  #decode<V>(document: KeyedDocument, decoder: (data: JsonObject) => V): V | undefined {
    try {
      return decoder(document.data);
    } catch (error) {
      const className = (document.constructor as { typeName?: string }).typeName ?? typeNameOf(document);
      // The type name only: the error may quote the stored data.
      this.#logger?.logAt(LogLevel.warning, `social record ${className} unreadable`, typeNameOf(error));
      return undefined;
    }
  }
}

function withoutCursor(data: JsonObject): JsonObject {
  const { s: _, ...rest } = data;
  return rest;
}

/** Structural equality: member order does not count (integer-like names such as epochs sort first). */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  const objectA = a as JsonObject;
  const objectB = b as JsonObject;
  const keys = Object.keys(objectA);
  if (keys.length !== Object.keys(objectB).length) return false;
  return keys.every((key) => Object.hasOwn(objectB, key) && jsonEqual(objectA[key], objectB[key]));
}
