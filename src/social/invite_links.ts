// The links this phone made: an `InviteLink` per pending-invite document keyed by its invite inbox,
// so that the current link can be shown again and the unwanted ones dropped.
import { PendingInviteDocument } from "../core/records/keyed_document.ts";
import { RecordsException } from "../core/records/records_failure.ts";
import type { TypedRecords } from "../core/records/typed_records.ts";
import type { Clock } from "../platform/time.ts";

/** An invite is good for a day. */
export const inviteLifetimeMs = 24 * 60 * 60 * 1000;

export class InviteLink {
  readonly link: string;
  readonly expiry: Date;

  constructor(link: string, expiry: Date) {
    this.link = link;
    this.expiry = new Date(expiry.getTime());
  }

  /** True from the expiry instant on. */
  isExpired(nowMs: number): boolean {
    return nowMs >= this.expiry.getTime();
  }

  toString(): string {
    return `InviteLink(${this.link}, ${this.expiry.toISOString()})`;
  }
}

/** Milliseconds left, zero once expired. */
export function inviteRemaining(link: InviteLink, nowMs: number): number {
  return Math.max(0, link.expiry.getTime() - nowMs);
}

export function inviteLinksEqual(a: readonly InviteLink[], b: readonly InviteLink[]): boolean {
  return (
    a.length === b.length &&
    a.every((link, i) => link.link === b[i]!.link && link.expiry.getTime() === b[i]!.expiry.getTime())
  );
}

/** The link a document holds; none when "link" is not a text or "exp" not an integer. */
export function readInviteLink(document: PendingInviteDocument): InviteLink | undefined {
  const { link, exp } = document.data;
  if (typeof link !== "string" || typeof exp !== "number" || !Number.isSafeInteger(exp)) return undefined;
  return new InviteLink(link, new Date(exp));
}

export class InviteLinkStore {
  readonly #records: TypedRecords;
  readonly #clock: Clock;
  /** Whether an inbox is already bound to the contact that answered it: its link is used. */
  readonly #isAnswered: (inboxId: string) => boolean;

  constructor(records: TypedRecords, clock: Clock, isAnswered: (inboxId: string) => boolean) {
    this.#records = records;
    this.#clock = clock;
    this.#isAnswered = isAnswered;
  }

  async saveInviteLink(inboxId: string, link: InviteLink): Promise<void> {
    const data = { link: link.link, exp: link.expiry.getTime() };
    const document = new PendingInviteDocument(
      this.#records.newRecordId(),
      new Date(this.#clock.now()),
      inboxId,
      data,
    );
    await this.#records.createRecord(document);
  }

  /** My unexpired, unanswered links, newest first. */
  listInviteLinks(): InviteLink[] {
    return this.#pending()
      .sort((a, b) => b.document.createdAt.getTime() - a.document.createdAt.getTime())
      .map((entry) => entry.link);
  }

  newestInviteInboxId(): string | undefined {
    let newest: PendingInviteDocument | undefined;
    for (const { document } of this.#pending()) {
      if (newest === undefined || document.createdAt.getTime() > newest.createdAt.getTime())
        newest = document;
    }
    return newest?.key;
  }

  /** Only the documents go; the inboxes of those links stay. */
  removeExpiredInviteLinks(): Promise<void> {
    return this.removeInviteLinks((document) => !this.#isPending(document));
  }

  async removeInviteLinks(test: (document: PendingInviteDocument) => boolean): Promise<void> {
    for (const document of this.#documents().filter(test)) {
      try {
        await this.#records.deleteRecord(document);
      } catch (error) {
        if (!(error instanceof RecordsException && error.failure.kind === "RecordsNotFound")) throw error;
      }
    }
  }

  forgetInviteLink(inboxId: string): Promise<void> {
    return this.removeInviteLinks((document) => document.key === inboxId);
  }

  /** The keys of every document, readable or not. */
  listLinkInboxIds(): string[] {
    return this.#documents().map((document) => document.key);
  }

  #documents(): PendingInviteDocument[] {
    return this.#records.allOfType(PendingInviteDocument);
  }

  #isPending(document: PendingInviteDocument): boolean {
    const link = readInviteLink(document);
    return link !== undefined && !link.isExpired(this.#clock.now()) && !this.#isAnswered(document.key);
  }

  #pending(): { document: PendingInviteDocument; link: InviteLink }[] {
    return this.#documents().flatMap((document) => {
      const link = readInviteLink(document);
      return link !== undefined && this.#isPending(document) ? [{ document, link }] : [];
    });
  }
}
