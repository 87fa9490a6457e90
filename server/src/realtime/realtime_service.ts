// The realtime service at /realtime/v1/websocket: the broadcast part of the vendor's channel
// protocol. A socket joins only topics that a space registered, with a valid user token, and its
// broadcasts go to the other sockets on the topic as they arrive; nothing is stored.
//
//   socket:   open ──(heartbeat | join | leave | access_token | broadcast)──> open
//             open ──(closed | silent 60 s | too far behind)──> gone, its channels with it
//   channel:  join ──ok──> joined ──(leave | refused access_token | socket gone)──> gone
//             join ──refused──> not joined (the client retries by itself)
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { developerLog, errorText } from "../../../src/platform/logging.ts";
import type { Clock, Scheduler, TimerHandle } from "../../../src/platform/time.ts";
import type { Tokens } from "../auth/tokens.ts";
import type { Database } from "../db/database.ts";

export const REALTIME_PATH = "/realtime/v1/websocket";
const LOG = "server.realtime";
const SILENCE_MS = 60_000;
const SWEEP_MS = 5_000;
export const MAX_CHANNELS_PER_SOCKET = 256;
/** The largest live text is 21 857 characters; its JSON payload fits well below this. */
export const MAX_BROADCAST_BYTES = 24 * 1024;
const MAX_FRAME_BYTES = 64 * 1024;
/** A socket this far behind on its deliveries is dropped rather than buffered for. */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
const TOPIC = /^realtime:([0-9a-f]{64})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const JSON_ENCODING = 1;
const BROADCAST_PUSH = 3;

/** What the test switch does to a join: answer it with an error, or never answer it. */
export type JoinFault = "refuse" | "hold";

interface Channel {
  joinRef: string | null;
  readonly self: boolean;
  readonly ack: boolean;
}

/** One frame from a client: a broadcast carries its payload as JSON text, the rest a parsed payload. */
interface Frame {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
  readonly broadcast?: { readonly event: string; readonly json: string } | { readonly refused: string };
}

class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen: number;
  /** Frames are handled one after another, in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    now: number,
  ) {
    this.lastSeen = now;
  }

  send(frame: string): void {
    if (this.ws.bufferedAmount > MAX_BACKLOG_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  reply(frame: Frame, status: "ok" | "error", response: Record<string, unknown> = {}): void {
    this.send(JSON.stringify([frame.joinRef, frame.ref, frame.topic, "phx_reply", { status, response }]));
  }
}

export interface RealtimeOptions {
  readonly db: Database;
  readonly tokens: Tokens;
  readonly publishableKey: string;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
}

export class RealtimeService {
  readonly #options: RealtimeOptions;
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #connections = new Set<Connection>();
  readonly #topics = new Map<string, Set<Connection>>();
  #faults: JoinFault[] = [];
  #sweep: TimerHandle | undefined;

  constructor(options: RealtimeOptions) {
    this.#options = options;
  }

  /** Takes over an HTTP upgrade to the realtime path; a wrong key or protocol version is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refusal =
      url.searchParams.get("apikey") !== this.#options.publishableKey
        ? "401 Unauthorized"
        : url.searchParams.get("vsn") !== "2.0.0"
          ? "400 Bad Request"
          : undefined;
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#server.handleUpgrade(req, socket, head, (ws) => this.#open(ws));
  }

  /** Test switch: the next `count` joins are refused, or left unanswered. */
  failJoins(count: number, how: JoinFault): void {
    this.#faults.push(...Array.from({ length: count }, () => how));
  }

  /** Joined channels over all sockets. */
  channelCount(): number {
    let count = 0;
    for (const connection of this.#connections) count += connection.channels.size;
    return count;
  }

  /** Drops every socket (the listener stops; clients reconnect by themselves). */
  disconnectAll(): void {
    for (const connection of this.#connections) connection.ws.terminate();
  }

  /** Forgets what the test switch still had to do. */
  clearFaults(): void {
    this.#faults = [];
  }

  close(): void {
    this.disconnectAll();
    this.clearFaults();
    this.#server.close();
  }

  #open(ws: WebSocket): void {
    const connection = new Connection(ws, this.#options.clock.now());
    this.#connections.add(connection);
    this.#sweep ??= this.#options.scheduler.every(SWEEP_MS, () => this.#dropSilent());
    ws.on("message", (data, isBinary) => this.#receive(connection, data, isBinary));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.#gone(connection));
  }

  #gone(connection: Connection): void {
    this.#connections.delete(connection);
    for (const topic of connection.channels.keys()) this.#leave(connection, topic);
    if (this.#connections.size === 0) {
      this.#sweep?.cancel();
      this.#sweep = undefined;
    }
  }

  #dropSilent(): void {
    const now = this.#options.clock.now();
    for (const connection of this.#connections) {
      if (now - connection.lastSeen > SILENCE_MS) connection.ws.terminate();
    }
  }

  #receive(connection: Connection, data: RawData, isBinary: boolean): void {
    connection.lastSeen = this.#options.clock.now();
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame = isBinary ? binaryFrame(bytes) : textFrame(bytes.toString("utf8"));
    if (frame === undefined) {
      connection.ws.close(1003, "unreadable frame");
      return;
    }
    connection.queue = connection.queue
      .then(() => this.#handle(connection, frame))
      .catch((error: unknown) => {
        developerLog(`realtime frame failed: ${errorText(error)}`, LOG, error);
        connection.ws.terminate();
      });
  }

  async #handle(connection: Connection, frame: Frame): Promise<void> {
    if (frame.broadcast !== undefined) {
      this.#broadcast(connection, frame, frame.broadcast);
      return;
    }
    switch (frame.event) {
      case "heartbeat":
        if (frame.topic === "phoenix") connection.reply(frame, "ok");
        return;
      case "phx_join":
        await this.#join(connection, frame);
        return;
      case "phx_leave":
        // Answered at once: the client keeps a leaving channel until it hears back.
        this.#leave(connection, frame.topic);
        connection.reply(frame, "ok");
        return;
      case "access_token":
        await this.#renewToken(connection, frame);
        return;
      default:
        connection.reply(frame, "error", { reason: `unsupported event ${frame.event}` });
    }
  }

  async #join(connection: Connection, frame: Frame): Promise<void> {
    const fault = this.#faults.shift();
    if (fault === "hold") return;
    if (fault === "refuse") {
      connection.reply(frame, "error", { reason: "join refused" });
      return;
    }
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config =
      isObject(payload.config) && isObject(payload.config.broadcast) ? payload.config.broadcast : {};
    const topic = TOPIC.exec(frame.topic);
    const refusal =
      topic === null
        ? "unknown topic"
        : !connection.channels.has(frame.topic) && connection.channels.size >= MAX_CHANNELS_PER_SOCKET
          ? "too many channels"
          : await this.#refusal(payload.access_token, topic[1]!);
    if (refusal !== undefined) {
      connection.reply(frame, "error", { reason: refusal });
      return;
    }
    if (connection.ws.readyState !== connection.ws.OPEN) return;
    connection.channels.set(frame.topic, {
      joinRef: frame.joinRef,
      self: config.self === true,
      ack: config.ack === true,
    });
    const members = this.#topics.get(frame.topic) ?? new Set<Connection>();
    members.add(connection);
    this.#topics.set(frame.topic, members);
    connection.reply(frame, "ok");
  }

  async #renewToken(connection: Connection, frame: Frame): Promise<void> {
    const channel = connection.channels.get(frame.topic);
    if (channel === undefined) return;
    const token = isObject(frame.payload) ? frame.payload.access_token : undefined;
    const refusal = await this.#refusal(token, undefined);
    if (refusal === undefined) return;
    this.#leave(connection, frame.topic);
    connection.send(JSON.stringify([channel.joinRef, null, frame.topic, "phx_error", { reason: refusal }]));
  }

  /** Why a token may not hold a channel (of the topic, when one is named), or undefined when it may. */
  async #refusal(token: unknown, topic: string | undefined): Promise<string | undefined> {
    const claims =
      typeof token === "string" && token !== this.#options.publishableKey
        ? await this.#options.tokens.verify(token, this.#options.clock.now())
        : undefined;
    if (claims === undefined || !UUID.test(claims.sub) || !UUID.test(claims.session_id))
      return "invalid token";
    const [row] = await this.#options.db.transaction((tx) =>
      tx.query<{ live: boolean; known: boolean }>(
        `select exists (select 1 from auth.sessions s where s.id = $1::uuid and s.user_id = $2::uuid) as live,
           ($3::text is null or exists (select 1 from vondu.spaces p where p.topic_hash = $3)) as known`,
        [claims.session_id, claims.sub, topic === undefined ? null : sha256Hex(topic)],
      ),
    );
    if (row?.live !== true) return "invalid token";
    if (row.known !== true) return "unknown topic";
    return undefined;
  }

  #leave(connection: Connection, topic: string): void {
    connection.channels.delete(topic);
    const members = this.#topics.get(topic);
    members?.delete(connection);
    if (members?.size === 0) this.#topics.delete(topic);
  }

  #broadcast(connection: Connection, frame: Frame, broadcast: NonNullable<Frame["broadcast"]>): void {
    const channel = connection.channels.get(frame.topic);
    const reason =
      channel === undefined ? "not joined" : "refused" in broadcast ? broadcast.refused : undefined;
    if (channel === undefined || !("json" in broadcast)) {
      if (frame.ref !== null) connection.reply(frame, "error", { reason });
      return;
    }
    const text = `[null,null,${JSON.stringify(frame.topic)},"broadcast",{"type":"broadcast","event":${JSON.stringify(
      broadcast.event,
    )},"payload":${broadcast.json}}]`;
    for (const member of this.#topics.get(frame.topic) ?? []) {
      if (member !== connection || channel.self) member.send(text);
    }
    if (channel.ack && frame.ref !== null) connection.reply(frame, "ok");
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function orNull(value: unknown): string | null | undefined {
  if (value === null || value === "") return null;
  return typeof value === "string" ? value : undefined;
}

/** A broadcast's JSON payload, refused when too large or not JSON. */
function broadcastPayload(event: string, json: string): NonNullable<Frame["broadcast"]> {
  if (Buffer.byteLength(json, "utf8") > MAX_BROADCAST_BYTES) return { refused: "payload too large" };
  try {
    JSON.parse(json);
  } catch {
    return { refused: "payload is not JSON" };
  }
  return { event, json };
}

/** A text frame: [join_ref, ref, topic, event, payload]. */
function textFrame(text: string): Frame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  const jr = orNull(joinRef);
  const r = orNull(ref);
  if (jr === undefined || r === undefined || typeof topic !== "string" || typeof event !== "string")
    return undefined;
  const frame = { joinRef: jr, ref: r, topic, event, payload };
  if (event !== "broadcast") return frame;
  if (!isObject(payload) || typeof payload.event !== "string") return undefined;
  return { ...frame, broadcast: broadcastPayload(payload.event, JSON.stringify(payload.payload ?? {})) };
}

/** A binary broadcast push: kind 3, the lengths of join_ref, ref, topic, event and metadata, the
 * payload's encoding, those fields one byte per character, then the payload. */
function binaryFrame(bytes: Buffer): Frame | undefined {
  if (bytes.length < 7 || bytes[0] !== BROADCAST_PUSH) return undefined;
  let offset = 7;
  const fields = [bytes[1]!, bytes[2]!, bytes[3]!, bytes[4]!, bytes[5]!].map((length) => {
    const field = bytes.toString("latin1", offset, offset + length);
    offset += length;
    return field;
  });
  if (offset > bytes.length) return undefined;
  const [joinRef, ref, topic, event] = fields as [string, string, string, string];
  const payload = bytes.subarray(offset);
  const broadcast =
    bytes[6] !== JSON_ENCODING
      ? { refused: "only JSON payloads are relayed" }
      : payload.length > MAX_BROADCAST_BYTES
        ? { refused: "payload too large" }
        : broadcastPayload(event, payload.toString("utf8"));
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: "broadcast",
    payload: undefined,
    broadcast,
  };
}
