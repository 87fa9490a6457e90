// What the screens call to make, show and accept invites. It keeps a document for every link the phone
// made, so the current one can be shown again, and drops the links and invite inboxes no longer wanted.
import type { EventStream } from "../core/common/event_stream.ts";
import { FailureKind, failedResult, type Result } from "../core/common/result.ts";
import { TypedRecords } from "../core/records/typed_records.ts";
import { runGuarded } from "./gateway/social_result.ts";
import { InviteLink, InviteLinkStore, inviteLinksEqual } from "./invite_links.ts";
import { type Person, personFromContact } from "./protocol/contact.ts";
import type { InviteLinkBase } from "./protocol/invite.ts";
import { newProfile, type Profile } from "./protocol/profile.ts";
import type { InviteService } from "./screen_services.ts";
import type { SocialCore } from "./social_core.ts";
import { watchRepositoryQuery } from "./watch_repository_query.ts";

/** The link store of a core: a link whose invite inbox an answer has bound counts as used. */
export function newInviteLinkStore(core: SocialCore): InviteLinkStore {
  return new InviteLinkStore(new TypedRecords(core.repository), core.clock, (inboxId) => {
    const record = core.store.findInboxRecord(inboxId);
    return record !== undefined && record.contactKey !== null;
  });
}

export class SocialInviteService implements InviteService {
  readonly #core: SocialCore;
  readonly #links: InviteLinkStore;
  readonly #base: InviteLinkBase;
  readonly pendingInviteLinks: EventStream<readonly InviteLink[]>;

  constructor(core: SocialCore, links: InviteLinkStore, base: InviteLinkBase) {
    this.#core = core;
    this.#links = links;
    this.#base = base;
    this.pendingInviteLinks = watchRepositoryQuery(inviteLinksEqual, () => links.listInviteLinks(), core);
  }

  async acceptInvite(link: string, name: string): Promise<Result<Person>> {
    // Refused before anything is asked of the records or the backend.
    if (!this.#base.isInviteLink(link)) return failedResult(FailureKind.invalid, "format");
    return runGuarded(async () => {
      await this.#core.openRepository();
      const contact = await this.#core.invites.claimInvite(link.trim(), newProfile(name.trim()));
      return personFromContact(contact);
    });
  }

  newInviteLink(name: string): Promise<Result<InviteLink>> {
    return runGuarded(async () => {
      await this.#core.openRepository();
      // The name is checked first: a refused name keeps the link being shown.
      return this.#freshLink(newProfile(name.trim()));
    });
  }

  currentOrNewInvite(name: string): Promise<Result<InviteLink>> {
    return runGuarded(async () => {
      await this.#core.openRepository();
      await this.#links.removeExpiredInviteLinks();
      const newest = this.#links.newestInviteInboxId();
      if (newest === undefined) return this.#freshLink(newProfile(name.trim()));
      await this.dropOtherInvites(newest);
      const current = this.#links.listInviteLinks()[0];
      // Only when the kept link expired or was answered in between.
      return current ?? this.#freshLink(newProfile(name.trim()));
    });
  }

  /** Drops every unanswered invite inbox and link document but the kept one's. */
  async dropOtherInvites(kept?: string): Promise<void> {
    for (const inboxId of this.#links.listLinkInboxIds()) {
      if (inboxId === kept) continue;
      try {
        await this.#core.invites.dropUnusedInbox(inboxId);
      } catch {
        // The document goes all the same; the inbox is left to the server's clean-up.
      }
      await this.#links.removeInviteLinks((document) => document.key === inboxId);
    }
  }

  async #freshLink(profile: Profile): Promise<InviteLink> {
    await this.dropOtherInvites();
    const created = await this.#core.invites.createInvite(this.#base, profile);
    const link = new InviteLink(created.link, created.expiry);
    try {
      await this.#links.saveInviteLink(created.inboxId, link);
    } catch {
      // The link still works; it only cannot be shown again.
    }
    return link;
  }
}
