// The text a live broadcast carries: the sealing epoch in decimal, ".", and the sealed event text.
import { WireFormatException } from "../../core/common/errors.ts";

export interface LiveMessage {
  readonly epoch: number;
  readonly body: string;
}

export function liveMessageText(epoch: number, sealedEvent: string): string {
  return `${epoch}.${sealedEvent}`;
}

/** Fails with "bad live message" unless the epoch is a canonical decimal of at least 1. */
export function parseLiveMessage(text: string): LiveMessage {
  const dot = text.indexOf(".");
  if (dot <= 0) throw new WireFormatException("bad live message");
  const head = text.slice(0, dot);
  const epoch = Number(head);
  if (!Number.isSafeInteger(epoch) || epoch < 1 || String(epoch) !== head) {
    throw new WireFormatException("bad live message");
  }
  return { epoch, body: text.slice(dot + 1) };
}
