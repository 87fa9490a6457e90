// The share spaces: for every person I share my position with, one space I founded for them alone and
// a synced record that names it, the install that made it, and the deadline of a one-off share.
//
//   created (saved before the member is added) ──▶ in use ──▶ (one-off made open-ended) ──▶ deleted
//                                        └── server refused the deletion ──▶ postponed (deadline now)
//
// The four changing operations run one after another on a queue of this object; reads do not queue.

import { StateError } from "../core/common/errors.ts";
import { FormatError } from "../core/common/input_errors.ts";
import { type AppLogger, LogLevel } from "../core/common/logger.ts";
import { ShareOutDocument } from "../core/records/keyed_document.ts";
import { RecordsException } from "../core/records/records_failure.ts";
import { SerialQueue } from "../core/records/serial_queue.ts";
import type { JsonObject } from "../core/records/strict_json.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { SocialGatewayException } from "./gateway/social_failure.ts";
import type { Contact } from "./protocol/contact.ts";
import { stringField } from "./protocol/json_fields.ts";
import { isMember, RosterRejected } from "./protocol/roster.ts";
import type { SocialCore } from "./social_core.ts";

/** How long a space made for a point sent once may be used. */
export const oneOffShareMs = 24 * 3600_000;

/** The owner of the sharing task's records. */
export const serviceShareOwner = "service";

export class ShareRecord {
  /** The person's id: hex of their sign key. */
  readonly person: string;
  readonly space: string;
  /** A device id, or "service". */
  readonly owner: string;
  /** Milliseconds since the epoch; none for an open-ended share. */
  readonly deadline: number | undefined;

  constructor(person: string, space: string, owner: string, deadline?: number) {
    this.person = person;
    this.space = space;
    this.owner = owner;
    this.deadline = deadline;
    Object.freeze(this);
  }

  /** A copy with another deadline, or none. */
  copyWith(deadline: number | undefined): ShareRecord {
    return new ShareRecord(this.person, this.space, this.owner, deadline);
  }
}

export function shareRecordToJson(record: ShareRecord): JsonObject {
  return { p: record.person, s: record.space, o: record.owner, d: record.deadline ?? null };
}

export function shareRecordFromJson(json: JsonObject): ShareRecord {
  const deadline = json.d;
  if (deadline !== undefined && deadline !== null && !Number.isSafeInteger(deadline)) {
    throw new FormatError('"d" must be an integer or null', deadline);
  }
  return new ShareRecord(
    stringField(json, "p"),
    stringField(json, "s"),
    stringField(json, "o"),
    typeof deadline === "number" ? deadline : undefined,
  );
}

export class ShareSpaces {
  readonly #core: SocialCore;
  readonly #records: TypedRecords;
  readonly #logger: AppLogger | undefined;
  readonly owner: string;
  readonly #queue = new SerialQueue();

  constructor(core: SocialCore, owner: string, logger?: AppLogger) {
    this.#core = core;
    this.#records = new TypedRecords(core.repository);
    this.owner = owner;
    this.#logger = logger;
  }

  /** The record in use for the contact: the valid one found (made open-ended when live), or a new one. */
  ensure(contact: Contact, live: boolean): Promise<ShareRecord> {
    return this.serially(async () => {
      await this.#core.openRepository();
      const now = this.#core.clock.now();
      const found = this.find(contact.identity.personId);
      if (found !== undefined && this.isValid(found, contact, now)) {
        if (!live) return found;
        const openEnded = found.copyWith(undefined);
        if (found.deadline !== undefined) await this.save(openEnded);
        return openEnded;
      }
      if (found !== undefined) await this.delete(found);
      return await this.create(contact, live, now);
    });
  }

  /** Deletes my open-ended shares with people no longer active, and every one-off share past its deadline. */
  reconcile(active: ReadonlySet<string>): Promise<void> {
    return this.serially(async () => {
      await this.#core.openRepository();
      const now = this.#core.clock.now();
      for (const record of this.list()) {
        const stale =
          record.deadline === undefined
            ? record.owner === this.owner && !active.has(record.person)
            : now >= record.deadline;
        if (stale) await this.delete(record);
      }
    });
  }

  removeFor(person: string): Promise<void> {
    return this.serially(async () => {
      const found = this.find(person);
      if (found !== undefined) await this.delete(found);
    });
  }

  removeAllLive(): Promise<void> {
    return this.serially(async () => {
      for (const record of this.list()) {
        if (record.deadline === undefined && record.owner === this.owner) await this.delete(record);
      }
    });
  }

  list(): ShareRecord[] {
    return this.#records.allOfType(ShareOutDocument).flatMap((document) => {
      try {
        return [shareRecordFromJson(document.data)];
      } catch {
        this.#logger?.logAt(LogLevel.warning, "share record unreadable");
        return [];
      }
    });
  }

  find(person: string): ShareRecord | undefined {
    return this.list().find((record) => record.person === person);
  }

  spaceIdFor(person: string): string | undefined {
    return this.find(person)?.space;
  }

  /** Runs after every earlier operation; a failure reaches only its own caller. */
  serially<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }

  isValid(record: ShareRecord, contact: Contact, now: number): boolean {
    if (record.deadline !== undefined && now >= record.deadline) return false;
    const space = this.#core.store.loadSpaceOrNull(record.space);
    return space !== undefined && isMember(space.roster, contact.identity.signPublicKey);
  }

  async create(contact: Contact, live: boolean, now: number): Promise<ShareRecord> {
    const space = await this.#core.spaces.createSpace();
    const deadline = live ? undefined : now + oneOffShareMs;
    const record = new ShareRecord(contact.identity.personId, space.id, this.owner, deadline);
    await this.save(record);
    try {
      await this.#core.spaces.addMember(space.id, contact);
    } catch (error) {
      await this.delete(record);
      throw error;
    }
    return record;
  }

  /** Deletes the space on the server and here, then the record; a passing server failure postpones it. */
  async delete(record: ShareRecord): Promise<void> {
    if (this.#core.store.loadSpaceOrNull(record.space) !== undefined) {
      try {
        await this.#core.spaces.deleteSpace(record.space);
      } catch (error) {
        if (error instanceof SocialGatewayException && error.kind === "notFound") {
          await this.#core.store.deleteSpaceRecord(record.space);
        } else if (error instanceof SocialGatewayException) {
          this.#logger?.logAt(LogLevel.warning, `share space not deleted yet: ${error.kind}`);
          await this.save(record.copyWith(this.#core.clock.now()));
          return;
        } else if (error instanceof StateError) {
          return;
        } else if (error instanceof RosterRejected) {
          await this.#core.store.deleteSpaceRecord(record.space);
        } else {
          throw error;
        }
      }
    }
    await this.deleteRecord(record);
  }

  async save(record: ShareRecord): Promise<void> {
    const data = shareRecordToJson(record);
    const found = this.#records.findKeyedDocument(ShareOutDocument, record.person);
    if (found === undefined) {
      const now = new Date(this.#core.clock.now());
      await this.#records.createRecord(
        new ShareOutDocument(this.#records.newRecordId(), now, record.person, data),
      );
    } else {
      await this.#records.updateRecord(ShareOutDocument, found.id, (document) => document.withData(data));
    }
  }

  async deleteRecord(record: ShareRecord): Promise<void> {
    const found = this.#records.findKeyedDocument(ShareOutDocument, record.person);
    if (found === undefined) return;
    try {
      await this.#records.deleteRecord(found);
    } catch (error) {
      if (!(error instanceof RecordsException && error.failure.kind === "RecordsNotFound")) throw error;
    }
  }
}
