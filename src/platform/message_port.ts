// What the port layers need of a MessagePort; the browser's and Node's worker_threads ports both fit.

export interface MessagePortLike {
  postMessage(message: unknown): void;
  /** "close": the other end went away (a worker that ended); not every host tells. */
  addEventListener(type: "message" | "close", listener: (event: Event) => void): void;
  start?(): void;
  close(): void;
}

/** The data of a port's message event. */
export function messageData(event: Event): unknown {
  return (event as MessageEvent<unknown>).data;
}
