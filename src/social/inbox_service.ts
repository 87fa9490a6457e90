// Inboxes: mailboxes on the backend that anyone who knows the id may drop into and only the holder of
// the read token may read. This service makes them, sends sealed messages, and turns what arrives into
// items for the hub.
//
// A poll, per inbox:  list ──▶ each row: re-read record ──gone──▶ leave the inbox's rows for good
//                                         │ read the row (a records or state failure ends the poll,
//                                         ▼   the row unseen and the seq unsaved: the next poll reads it)
//                     save seq (only into a record that still exists) ──▶ ack
import { base64UrlDecodeStrict, base64UrlNoPad, hexDecode, hexEncode, sha256 } from "../core/common/bytes.ts";
import { CryptoFailure, ProtocolException } from "../core/common/errors.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { IdentityKeyPair } from "../core/crypto/identity_keys.ts";
import type { Clock } from "../platform/time.ts";
import { SocialGatewayException } from "./gateway/social_failure.ts";
import type { InboxGatewayApi, InboxRow } from "./gateway/social_gateways.ts";
import type { IdentityCache } from "./identity_cache.ts";
import { Contact } from "./protocol/contact.ts";
import {
  decodeInboxMessage,
  decodeInviteAnswer,
  encodeInboxMessage,
  InboxKind,
  InboxMessage,
} from "./protocol/inbox_message.ts";
import { InboxRecord, updateInboxRecord } from "./protocol/inbox_record.ts";
import { decodeKeyBundle, type SpaceKeysOutcome } from "./protocol/key_bundle.ts";
import { decodeProfile } from "./protocol/profile.ts";
import type { SpaceService } from "./space_service.ts";
import type { SocialStore } from "./store/social_store.ts";

export const RejectReason = { undecryptable: "undecryptable", unexpected: "unexpected" } as const;
export type RejectReason = (typeof RejectReason)[keyof typeof RejectReason];

export function rejectReasonText(reason: RejectReason): string {
  return `RejectReason.${reason}`;
}

export class InviteAccepted {
  readonly contact: Contact;
  constructor(contact: Contact) {
    this.contact = contact;
  }
}

export class ProfileUpdated {}

export class SpaceKeysReceived {
  readonly contact: Contact;
  /** 32 lowercase hex characters. */
  readonly spaceId: string;
  /** Never rejected: a rejected bundle is ignored. */
  readonly outcome: SpaceKeysOutcome;
  constructor(contact: Contact, spaceId: string, outcome: SpaceKeysOutcome) {
    this.contact = contact;
    this.spaceId = spaceId;
    this.outcome = outcome;
  }
}

export class AppMessageReceived {
  readonly contact: Contact;
  readonly body: Uint8Array;
  constructor(contact: Contact, body: Uint8Array) {
    this.contact = contact;
    this.body = body;
  }
}

export class InboxItemIgnored {
  readonly reason: RejectReason | undefined;
  constructor(reason?: RejectReason) {
    this.reason = reason;
  }
}

export type InboxItem =
  InviteAccepted | ProfileUpdated | SpaceKeysReceived | AppMessageReceived | InboxItemIgnored;

const INBOX_ID_BYTES = 16;
const ignored = new InboxItemIgnored();

/** Received data that fails to open, parse or verify; any other failure is ours and ends the poll. */
function isBadData(error: unknown): boolean {
  return error instanceof ProtocolException || error instanceof CryptoFailure;
}

export class InboxService {
  readonly #crypto: CryptoService;
  readonly #identity: IdentityCache;
  readonly #gateway: InboxGatewayApi;
  readonly #store: SocialStore;
  readonly #spaces: SpaceService;
  readonly #clock: Clock;

  constructor(fields: {
    crypto: CryptoService;
    identity: IdentityCache;
    inbox: InboxGatewayApi;
    store: SocialStore;
    spaces: SpaceService;
    clock: Clock;
  }) {
    this.#crypto = fields.crypto;
    this.#identity = fields.identity;
    this.#gateway = fields.inbox;
    this.#store = fields.store;
    this.#spaces = fields.spaces;
    this.#clock = fields.clock;
  }

  /** A new inbox on the server, then its record here; nothing is stored when the server refuses it. */
  async createInbox(inviteId?: string): Promise<InboxRecord> {
    const token = this.#crypto.randomBytes(32);
    const record = new InboxRecord({
      id: hexEncode(this.#crypto.randomBytes(INBOX_ID_BYTES)),
      token,
      created: new Date(this.#clock.now()),
      contactKey: null,
      inviteId: inviteId ?? null,
      seq: 0,
    });
    await this.#gateway.create(record.id, hexEncode(sha256(token)));
    token.fill(0);
    await this.#store.saveInboxRecord(record);
    return record;
  }

  /** Drops a message of `kind` into the contact's to inbox. */
  async sendInboxMessage(contact: Contact, body: Uint8Array, kind: number): Promise<void> {
    const me = await this.#identity.currentIdentity();
    const message = new InboxMessage({
      kind,
      inboxId: hexDecode(contact.to, INBOX_ID_BYTES),
      time: new Date(this.#clock.now()),
      messageId: this.#crypto.randomIdBytes(),
      sender: me.identity,
      body,
    });
    const sealed = encodeInboxMessage(this.#crypto, message, contact.identity.boxPublicKey, me);
    await this.#gateway.drop(contact.to, base64UrlNoPad(sealed));
  }

  /** What arrived in all my inboxes, in the order of inboxes and rows. */
  async pollInbox(): Promise<InboxItem[]> {
    const me = await this.#identity.currentIdentity();
    const items: InboxItem[] = [];
    for (const listed of this.#store.listInboxRecords()) {
      const token = hexEncode(listed.token);
      const rows = await this.#gateway.list(listed.id, token, listed.seq);
      if (rows.length === 0) continue;
      if (!(await this.#readRows(me, listed.id, rows, items))) continue;
      const last = rows.at(-1)!.seq;
      const saved = await this.#store.updateInboxRecord(listed.id, (record) =>
        updateInboxRecord(record, { seq: Math.max(record.seq, last) }),
      );
      if (!saved) continue;
      try {
        await this.#gateway.ack(listed.id, token, last);
      } catch (error) {
        // The seq is saved: the next poll asks only for later rows.
        if (!(error instanceof SocialGatewayException)) throw error;
      }
    }
    return items;
  }

  /** False when the inbox's record was removed meanwhile: its rows are left alone. */
  async #readRows(
    me: IdentityKeyPair,
    inboxId: string,
    rows: InboxRow[],
    items: InboxItem[],
  ): Promise<boolean> {
    for (const row of rows) {
      const record = this.#store.findInboxRecord(inboxId);
      if (record === undefined) return false;
      items.push(...(await this.readInboxRow(me, record, row)));
    }
    return true;
  }

  /**
   * The items of one row. Its message id is marked seen only once the row was handled, so a failure
   * of ours while handling it (saving a contact, binding the record, applying keys) leaves it to the
   * next poll instead of dropping it as a duplicate.
   */
  async readInboxRow(me: IdentityKeyPair, record: InboxRecord, row: InboxRow): Promise<InboxItem[]> {
    let message: InboxMessage;
    try {
      const sealed = base64UrlDecodeStrict(row.body);
      message = decodeInboxMessage(this.#crypto, hexDecode(record.id, INBOX_ID_BYTES), me, sealed);
    } catch (error) {
      // A released identity key (a sign-out or lock during the pass) is not bad data.
      if (isBadData(error)) return [ignored];
      throw error;
    }
    const seenKey = `m:${hexEncode(message.messageId)}`;
    if (this.#store.isSeen(seenKey)) return [ignored];
    const items = await this.#handle(me, record, message);
    await this.#store.markSeen(seenKey);
    return items;
  }

  async #handle(me: IdentityKeyPair, record: InboxRecord, message: InboxMessage): Promise<InboxItem[]> {
    if (message.kind < InboxKind.inviteAnswer || message.kind > InboxKind.app) return [ignored];
    if (record.contactKey === null) {
      return message.kind === InboxKind.inviteAnswer && record.inviteId !== null
        ? [await this.acceptInviteAnswer(me, record, message)]
        : [ignored];
    }
    const contact =
      message.sender.personId === record.contactKey ? this.#store.findContact(record.contactKey) : undefined;
    if (contact === undefined) return [ignored];
    try {
      return [await this.#fromContact(contact, message)];
    } catch (error) {
      if (error instanceof ProtocolException) return [ignored];
      throw error;
    }
  }

  async #fromContact(contact: Contact, message: InboxMessage): Promise<InboxItem> {
    switch (message.kind) {
      case InboxKind.profile:
        await this.#store.saveContact(contact.copyWith({ profile: decodeProfile(message.body) }));
        return new ProfileUpdated();
      case InboxKind.keyBundle: {
        const bundle = decodeKeyBundle(message.body);
        const outcome = await this.#spaces.applyKeyBundle(bundle, contact);
        return outcome === "rejected"
          ? ignored
          : new SpaceKeysReceived(contact, hexEncode(bundle.spaceId), outcome);
      }
      case InboxKind.app:
        return new AppMessageReceived(contact, message.body);
      default:
        return ignored;
    }
  }

  /** The answer to one of my invites: the person who accepted becomes a contact bound to the inbox. */
  async acceptInviteAnswer(
    me: IdentityKeyPair,
    record: InboxRecord,
    message: InboxMessage,
  ): Promise<InboxItem> {
    let answer: ReturnType<typeof decodeInviteAnswer>;
    try {
      answer = decodeInviteAnswer(message.body);
    } catch (error) {
      if (error instanceof ProtocolException) return new InboxItemIgnored(RejectReason.undecryptable);
      throw error;
    }
    const sender = message.sender;
    if (hexEncode(answer.inviteId) !== record.inviteId || sender.personId === me.identity.personId) {
      return new InboxItemIgnored(RejectReason.unexpected);
    }
    const contact = new Contact({
      identity: sender,
      profile: answer.profile,
      to: hexEncode(answer.replyInboxId),
      from: record.id,
      since: new Date(this.#clock.now()),
      verified: false,
    });
    await this.#store.saveContact(contact);
    const bound = await this.#store.updateInboxRecord(record.id, (current) =>
      updateInboxRecord(current, { contactKey: sender.personId }),
    );
    if (!bound) {
      // The invite's inbox was dropped meanwhile: a contact reading from it would never hear back.
      await this.#store.removeContact(sender.personId);
      return new InboxItemIgnored(RejectReason.unexpected);
    }
    return new InviteAccepted(contact);
  }
}
