// Every mail the server sends is kept here (tests and the local page read it); with a transport
// configured it is also sent for real. With a file the kept mails outlive a restart, so a link sent
// before it can still be opened.
import { readFile, rename, writeFile } from "node:fs/promises";
import { developerLog } from "../../../src/platform/logging.ts";
import type { Clock } from "../../../src/platform/time.ts";

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the mail carries. */
  readonly link: string;
}

export interface SentMail extends Mail {
  readonly sentAt: number;
}

export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/** How many of the latest mails are kept. */
const KEPT = 1000;

function isSentMail(value: unknown): value is SentMail {
  if (typeof value !== "object" || value === null) return false;
  const { to, subject, text, link, sentAt } = value as Record<string, unknown>;
  return [to, subject, text, link].every((field) => typeof field === "string") && typeof sentAt === "number";
}

export class Outbox {
  readonly #clock: Clock;
  readonly #transport: MailTransport | undefined;
  readonly #file: string | undefined;
  readonly #mails: SentMail[] = [];
  #failing = false;
  #saved: Promise<void> = Promise.resolve();

  constructor(clock: Clock, transport?: MailTransport, file?: string) {
    this.#clock = clock;
    this.#transport = transport;
    this.#file = file;
  }

  /** Takes up the mails the file kept; a missing or unreadable file keeps none. */
  async load(): Promise<void> {
    if (this.#file === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.#file, "utf8"));
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    this.#mails.splice(0, this.#mails.length, ...stored.filter(isSentMail).slice(-KEPT));
  }

  /** Sends one mail; throws when it could not be sent, and then keeps nothing. */
  async send(mail: Mail): Promise<void> {
    if (this.#failing) throw new Error("mail sending is switched off");
    await this.#transport?.send(mail);
    this.#mails.push({ ...mail, sentAt: this.#clock.now() });
    if (this.#mails.length > KEPT) this.#mails.splice(0, this.#mails.length - KEPT);
    await this.#save();
  }

  mails(): SentMail[] {
    return [...this.#mails];
  }

  /** Makes every send fail until switched back (tests of the mail-failure answer). */
  setFailing(failing: boolean): void {
    this.#failing = failing;
  }

  async clear(): Promise<void> {
    this.#mails.length = 0;
    await this.#save();
  }

  // One write at a time, each of the whole list, through a temporary file so a cut-off write loses
  // nothing; it holds sign-in links, so only the owner may read it. A failed write is logged: the mail
  // is sent and stays readable until the server stops.
  #save(): Promise<void> {
    const file = this.#file;
    if (file === undefined) return Promise.resolve();
    this.#saved = this.#saved.then(async () => {
      try {
        await writeFile(`${file}.tmp`, JSON.stringify(this.#mails), { mode: 0o600 });
        await rename(`${file}.tmp`, file);
      } catch (error) {
        developerLog("Could not keep the outbox", "server", error);
      }
    });
    return this.#saved;
  }
}
