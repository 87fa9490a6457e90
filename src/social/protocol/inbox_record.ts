// The record the phone keeps for each inbox it can read: its id, the read token (the server knows only
// its SHA-256), when it was made, the contact it is bound to, the invite it answers for, and how far
// it was read. Stored as a "social.inbox" document.
import { hexDecode, hexEncode } from "../../core/common/bytes.ts";
import type { JsonObject } from "../../core/records/strict_json.ts";
import { instantField, instantMs, integerField, nullableStringField, stringField } from "./json_fields.ts";

const TOKEN_BYTES = 32;

export class InboxRecord {
  /** 32 lowercase hex characters. */
  readonly id: string;
  readonly #token: Uint8Array;
  readonly #created: Date;
  /** The sign-key hex of the bound contact; null until an answer binds it. */
  readonly contactKey: string | null;
  /** The invite this inbox waits on (64 hex characters); null once bound or when accepting an invite. */
  readonly inviteId: string | null;
  /** The highest server seq already read. */
  readonly seq: number;

  constructor(fields: {
    id: string;
    token: Uint8Array;
    created: Date;
    contactKey: string | null;
    inviteId: string | null;
    seq: number;
  }) {
    this.id = fields.id;
    this.#token = fields.token.slice();
    this.#created = new Date(fields.created.getTime());
    this.contactKey = fields.contactKey;
    this.inviteId = fields.inviteId;
    this.seq = fields.seq;
  }

  /** A copy of the read token. */
  get token(): Uint8Array {
    return this.#token.slice();
  }

  get created(): Date {
    return new Date(this.#created.getTime());
  }

  toString(): string {
    return `InboxRecord(${this.id})`;
  }
}

export function inboxRecordToJson(record: InboxRecord): JsonObject {
  return {
    id: record.id,
    tk: hexEncode(record.token),
    t: instantMs(record.created),
    c: record.contactKey,
    i: record.inviteId,
    s: record.seq,
  };
}

export function inboxRecordFromJson(json: JsonObject): InboxRecord {
  return new InboxRecord({
    id: stringField(json, "id"),
    token: hexDecode(stringField(json, "tk"), TOKEN_BYTES),
    created: instantField(json, "t"),
    contactKey: nullableStringField(json, "c"),
    inviteId: nullableStringField(json, "i"),
    seq: integerField(json, "s"),
  });
}

/** A copy with a new seq, or bound to a contact, which clears the invite id. */
export function updateInboxRecord(
  record: InboxRecord,
  change: { readonly seq: number } | { readonly contactKey: string },
): InboxRecord {
  const bound = "contactKey" in change;
  return new InboxRecord({
    id: record.id,
    token: record.token,
    created: record.created,
    contactKey: bound ? change.contactKey : record.contactKey,
    inviteId: bound ? null : record.inviteId,
    seq: bound ? record.seq : change.seq,
  });
}
