// Invites: the inviter seals an ad (who I am, my name, the inbox waiting for the answer, a day's
// expiry) under a key derived from a random secret that travels only in the link; the accepting phone
// derives the same key from the link, opens the ad, makes the contact and answers into that inbox.
import { hexDecode, hexEncode } from "../core/common/bytes.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { Clock } from "../platform/time.ts";
import {
  InviteUnavailable,
  SelfInvite,
  SocialFailureKind,
  SocialGatewayException,
} from "./gateway/social_failure.ts";
import type { InboxGatewayApi, InviteGatewayApi } from "./gateway/social_gateways.ts";
import type { IdentityCache } from "./identity_cache.ts";
import type { InboxService } from "./inbox_service.ts";
import { inviteLifetimeMs } from "./invite_links.ts";
import { Contact } from "./protocol/contact.ts";
import { encodeInviteAnswer, InboxKind, InviteAnswer } from "./protocol/inbox_message.ts";
import { type InboxRecord, updateInboxRecord } from "./protocol/inbox_record.ts";
import {
  buildInviteLink,
  deriveInviteKeys,
  InviteAd,
  type InviteLinkBase,
  openInviteAd,
  parseInviteSecret,
  sealInviteAd,
} from "./protocol/invite.ts";
import type { Profile } from "./protocol/profile.ts";
import type { SocialStore } from "./store/social_store.ts";

export interface CreatedInvite {
  readonly link: string;
  readonly expiry: Date;
  /** The inbox made for the answer. */
  readonly inboxId: string;
}

export class InviteExchange {
  readonly #crypto: CryptoService;
  readonly #identity: IdentityCache;
  readonly #invites: InviteGatewayApi;
  readonly #inboxGateway: InboxGatewayApi;
  readonly #inbox: InboxService;
  readonly #store: SocialStore;
  readonly #clock: Clock;

  constructor(fields: {
    crypto: CryptoService;
    identity: IdentityCache;
    invites: InviteGatewayApi;
    inboxGateway: InboxGatewayApi;
    inbox: InboxService;
    store: SocialStore;
    clock: Clock;
  }) {
    this.#crypto = fields.crypto;
    this.#identity = fields.identity;
    this.#invites = fields.invites;
    this.#inboxGateway = fields.inboxGateway;
    this.#inbox = fields.inbox;
    this.#store = fields.store;
    this.#clock = fields.clock;
  }

  /** A new invite: its inbox, the sealed ad on the server and the link. A failure leaves no inbox. */
  async createInvite(base: InviteLinkBase, profile: Profile): Promise<CreatedInvite> {
    const me = await this.#identity.currentIdentity();
    const secret = this.#crypto.randomBytes(32);
    const keys = deriveInviteKeys(this.#crypto, secret);
    try {
      const record = await this.#inbox.createInbox(keys.id);
      try {
        const expiry = new Date(this.#clock.now() + inviteLifetimeMs);
        const ad = new InviteAd(expiry, me.identity, hexDecode(record.id, 16), profile);
        await this.#invites.create(keys.id, sealInviteAd(this.#crypto, keys, ad));
        return { link: buildInviteLink(base, secret), expiry, inboxId: record.id };
      } catch (error) {
        await this.deleteInbox(record);
        throw error;
      }
    } finally {
      keys.key.release();
      secret.fill(0);
    }
  }

  /** Accepts someone's invite: answers the new contact, or undoes what it made when the answer fails. */
  async claimInvite(link: string, profile: Profile): Promise<Contact> {
    // A link that does not hold a secret fails before any call.
    const secret = parseInviteSecret(link);
    const keys = deriveInviteKeys(this.#crypto, secret);
    secret.fill(0);
    try {
      const me = await this.#identity.currentIdentity();
      const blob = await this.#claim(keys.id);
      const ad = openInviteAd(this.#crypto, keys, blob, new Date(this.#clock.now()));
      if (ad.inviter.equals(me.identity)) throw new SelfInvite();
      const record = await this.#inbox.createInbox();
      const contact = new Contact({
        identity: ad.inviter,
        profile: ad.profile,
        to: hexEncode(ad.inboxId),
        from: record.id,
        since: new Date(this.#clock.now()),
        verified: false,
      });
      await this.#store.saveContact(contact);
      await this.#store.saveInboxRecord(updateInboxRecord(record, { contactKey: ad.inviter.personId }));
      const answer = new InviteAnswer(hexDecode(keys.id, 32), hexDecode(record.id, 16), profile);
      try {
        await this.#inbox.sendInboxMessage(contact, encodeInviteAnswer(answer), InboxKind.inviteAnswer);
      } catch (error) {
        await this.#store.removeContact(ad.inviter.personId);
        await this.deleteInbox(record);
        throw error;
      }
      return contact;
    } finally {
      keys.key.release();
    }
  }

  async #claim(inviteId: string): Promise<string> {
    try {
      return await this.#invites.claim(inviteId);
    } catch (error) {
      if (error instanceof SocialGatewayException && error.kind === SocialFailureKind.notFound) {
        throw new InviteUnavailable();
      }
      throw error;
    }
  }

  /** Forgets the record, then deletes the inbox on the server as far as it can. */
  async deleteInbox(record: InboxRecord): Promise<void> {
    await this.#store.removeInboxRecord(record.id);
    try {
      await this.#inboxGateway.delete(record.id, hexEncode(record.token));
    } catch (error) {
      if (!(error instanceof SocialGatewayException)) throw error;
    }
  }

  /** Deletes the inbox when it is still an unanswered invite inbox. */
  async dropUnusedInbox(inboxId: string): Promise<void> {
    const record = this.#store.findInboxRecord(inboxId);
    if (record !== undefined && record.inviteId !== null && record.contactKey === null) {
      await this.deleteInbox(record);
    }
  }
}
