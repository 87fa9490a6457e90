// Realtime helpers for tests and benchmarks: realtime-js channels with their received broadcasts,
// and a bare socket that speaks the channel protocol frame by frame (for what the client library
// would hide: an abrupt end, a broadcast without a join, thousands of idle sockets).
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

export interface JoinOutcome {
  readonly status: string;
  readonly error: Error | undefined;
}

export interface ListeningChannel {
  readonly channel: RealtimeChannel;
  /** Broadcasts of the event "e" as the client hands them over. */
  readonly received: Record<string, unknown>[];
  /** The first status the subscription reports. */
  readonly joined: Promise<JoinOutcome>;
}

/** A channel of "realtime:" + topic that records the broadcasts of "e" it receives. */
export function liveChannel(
  client: SupabaseClient,
  topic: string,
  broadcast: { ack?: boolean; self?: boolean } = {},
): ListeningChannel {
  const channel = client.channel(topic, { config: { broadcast } });
  const received: Record<string, unknown>[] = [];
  channel.on("broadcast", { event: "e" }, (message) => received.push(message));
  const joined = new Promise<JoinOutcome>((resolve) => {
    channel.subscribe((status, error) => resolve({ status, error }));
  });
  return { channel, received, joined };
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** One socket on the realtime endpoint that sends and reads raw frames. */
export class RawRealtimeSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<void>;
  #ref = 0;
  #waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as Frame;
      this.frames.push(frame);
      this.#waiters = this.#waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
  }

  static open(
    server: { url: string; publishableKey: string },
    apikey = server.publishableKey,
  ): Promise<RawRealtimeSocket> {
    const url = `${server.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new RawRealtimeSocket(ws)));
      ws.once("error", reject);
    });
  }

  /** Sends one text frame and answers its ref; a join is its own join_ref. */
  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    const ref = String(++this.#ref);
    this.ws.send(JSON.stringify([event === "phx_join" ? ref : joinRef, ref, topic, event, payload]));
    return ref;
  }

  /** The reply to a ref. */
  reply(ref: string): Promise<Frame> {
    return this.next((frame) => frame[1] === ref && frame[3] === "phx_reply");
  }

  /** The next frame that passes the test (or one received already). */
  next(test: (frame: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  /** Joins "realtime:" + topic and answers the reply's status. */
  async join(topic: string, accessToken: string | undefined): Promise<string> {
    const ref = this.push(`realtime:${topic}`, "phx_join", {
      config: {
        broadcast: { ack: true, self: false },
        presence: { enabled: false },
        postgres_changes: [],
        private: false,
      },
      ...(accessToken === undefined ? {} : { access_token: accessToken }),
    });
    const reply = await this.reply(ref);
    return String(reply[4].status);
  }

  /** Sends a broadcast as realtime-js does: a binary push with a JSON payload. Answers its ref. */
  broadcast(topic: string, payload: unknown, joinRef = "1"): string {
    const ref = String(++this.#ref);
    const fields = [joinRef, ref, `realtime:${topic}`, "e", ""];
    const header = Buffer.from([3, ...fields.map((f) => f.length), 1]);
    this.ws.send(
      Buffer.concat([header, Buffer.from(fields.join(""), "latin1"), Buffer.from(JSON.stringify(payload))]),
    );
    return ref;
  }

  /** Ends the connection without a closing handshake, as a lost network does. */
  kill(): void {
    this.ws.terminate();
  }

  close(): void {
    this.ws.close();
  }
}
