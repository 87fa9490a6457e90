// The GNSS component across a MessagePort: the page serves its geolocation host to the sharing
// worker, whose channels then talk to the page as to any component. Clients are numbered per port.
//
// client -> host: {client, connect: [methods, events]} | {client, id, method, args} | {client, close}
// host -> client: {client, id, ok, value | code, detail} | {client, event} | {client, eventError}
import { drop } from "../core/common/drop.ts";
import type { StreamListener } from "../core/common/event_stream.ts";
import { type GnssConnection, type GnssPlatform, PlatformCallError } from "./gnss.ts";
import { type MessagePortLike, messageData } from "./message_port.ts";

type HostMessage =
  | { client: number; connect: [string, string] }
  | { client: number; id: number; method: string; args?: Record<string, unknown> }
  | { client: number; close: true };

type ClientMessage =
  | { client: number; id: number; ok: true; value: unknown }
  | { client: number; id: number; ok: false; code: string; detail?: string }
  | { client: number; event: unknown }
  | { client: number; eventError: { code: string; detail?: string } };

const MISSING = "provider_missing";

/** Serves `platform` to the clients at the other end of `port`, each with its own connection. */
export function serveGnssPort(port: MessagePortLike, platform: GnssPlatform): void {
  const clients = new Map<number, { connection: GnssConnection; cancel: () => void }>();
  const post = (message: ClientMessage): void => port.postMessage(message);
  const end = (id: number): void => {
    const client = clients.get(id);
    if (client === undefined) return;
    clients.delete(id);
    client.cancel();
    drop(client.connection.invoke("stop"), "gnss client not stopped");
  };
  // A worker that ends without a word must not leave its watches running on the page.
  port.addEventListener("close", () => {
    for (const id of [...clients.keys()]) end(id);
  });
  port.addEventListener("message", (event) => {
    const message = messageData(event) as HostMessage;
    if ("connect" in message) {
      const connection = platform.connect(message.connect[0], message.connect[1]);
      const cancel = connection.listen({
        onData: (value) => post({ client: message.client, event: value }),
        onError: (error) => post({ client: message.client, eventError: coded(error) }),
      });
      clients.set(message.client, { connection, cancel });
    } else if ("close" in message) {
      end(message.client);
    } else {
      const client = clients.get(message.client);
      const answer =
        client === undefined
          ? Promise.reject(new PlatformCallError(MISSING, "not connected"))
          : client.connection.invoke(message.method, message.args);
      answer.then(
        (value) => post({ client: message.client, id: message.id, ok: true, value: value ?? null }),
        (error: unknown) => post({ client: message.client, id: message.id, ok: false, ...coded(error) }),
      );
    }
  });
  port.start?.();
}

function coded(error: unknown): { code: string; detail?: string } {
  if (error instanceof PlatformCallError) {
    return error.detail === undefined ? { code: error.code } : { code: error.code, detail: error.detail };
  }
  return { code: "error", detail: error instanceof Error ? error.name : typeof error };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The component at the other end of a port, as a GnssPlatform of this thread. */
export class PortGnssPlatform implements GnssPlatform {
  readonly #port: MessagePortLike;
  readonly #pending = new Map<string, Pending>();
  readonly #listeners = new Map<number, Set<StreamListener<unknown>>>();
  #nextClient = 1;
  #nextId = 1;
  #dead = false;

  constructor(port: MessagePortLike) {
    this.#port = port;
    port.addEventListener("message", (event) => this.#receive(messageData(event) as ClientMessage));
    port.start?.();
  }

  connect(methodChannel: string, eventChannel: string): GnssConnection {
    const client = this.#nextClient++;
    const listeners = new Set<StreamListener<unknown>>();
    this.#listeners.set(client, listeners);
    this.#send({ client, connect: [methodChannel, eventChannel] });
    return {
      invoke: (method, args) => this.#call(client, method, args),
      listen: (listener) => {
        const entry = { ...listener };
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    };
  }

  /** Ends every client: pending and later calls fail as a missing component. */
  close(): void {
    if (this.#dead) return;
    for (const client of this.#listeners.keys()) this.#send({ client, close: true });
    this.#die();
    this.#port.close();
  }

  #call(client: number, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.#dead) return Promise.reject(new PlatformCallError(MISSING, "port closed"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(`${client}:${id}`, { resolve, reject });
      this.#send(args === undefined ? { client, id, method } : { client, id, method, args: { ...args } });
    });
  }

  #send(message: HostMessage): void {
    try {
      this.#port.postMessage(message);
    } catch {
      this.#die();
    }
  }

  #die(): void {
    this.#dead = true;
    for (const pending of this.#pending.values())
      pending.reject(new PlatformCallError(MISSING, "port closed"));
    this.#pending.clear();
  }

  #receive(message: ClientMessage): void {
    if ("id" in message) {
      const key = `${message.client}:${message.id}`;
      const pending = this.#pending.get(key);
      if (pending === undefined) return;
      this.#pending.delete(key);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new PlatformCallError(message.code, message.detail));
      return;
    }
    for (const listener of this.#listeners.get(message.client) ?? []) {
      if ("event" in message) listener.onData?.(message.event);
      else listener.onError?.(new PlatformCallError(message.eventError.code, message.eventError.detail));
    }
  }
}
