// Every mail the server sends is kept here (tests and the local page read it); with a transport
// configured it is also sent for real.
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

export class Outbox {
  readonly #clock: Clock;
  readonly #transport: MailTransport | undefined;
  readonly #mails: SentMail[] = [];
  #failing = false;

  constructor(clock: Clock, transport?: MailTransport) {
    this.#clock = clock;
    this.#transport = transport;
  }

  /** Sends one mail; throws when it could not be sent, and then keeps nothing. */
  async send(mail: Mail): Promise<void> {
    if (this.#failing) throw new Error("mail sending is switched off");
    await this.#transport?.send(mail);
    this.#mails.push({ ...mail, sentAt: this.#clock.now() });
    if (this.#mails.length > KEPT) this.#mails.splice(0, this.#mails.length - KEPT);
  }

  mails(): SentMail[] {
    return [...this.#mails];
  }

  /** Makes every send fail until switched back (tests of the mail-failure answer). */
  setFailing(failing: boolean): void {
    this.#failing = failing;
  }

  clear(): void {
    this.#mails.length = 0;
  }
}
