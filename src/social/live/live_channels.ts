// Realtime channels for the live topics: at most one per topic, shared by reference count between
// everybody who listens to the topic or sends on it, and one broadcast with a bounded retry of its join.
//
//   join:    pending ──subscribed──> done
//            pending ──(other status | close)──> failed     (later statuses only reach the listeners)
//   channel: in the map ──(failed broadcast join | release at count 0)──> out of the map
//            out of the map ──count 0──> closed (never used again)
import { BroadcastController, type StreamListener } from "../../core/common/event_stream.ts";
import type { Scheduler } from "../../platform/time.ts";
import { mapSocialError, SocialFailureKind, SocialGatewayException } from "../gateway/social_failure.ts";
import type { LiveRealtime, LiveStatus, RealtimeLink } from "./realtime_port.ts";

/** A stream with one listener at most, whose cancel waits until everything it held is let go. */
export interface SingleListenerStream<T> {
  listen(listener: StreamListener<T>): () => Promise<void>;
}

/** One failed join attempt of a broadcast; never leaves `broadcastWithRetry`. */
export class LiveJoinTimeout extends Error {
  override readonly cause: SocialGatewayException;

  constructor(cause: SocialGatewayException) {
    super(`LiveJoinTimeout(${cause.toString()})`);
    this.name = "LiveJoinTimeout";
    this.cause = cause;
  }
}

class JoinWaitExpired extends Error {}

export class LiveChannel {
  readonly link: RealtimeLink;
  readonly messages = new BroadcastController<string>("zemta.social");
  /** Done when the service confirms the join; a failure nobody awaits goes nowhere. */
  readonly joined: Promise<void>;
  references = 0;
  readonly #isOpen: () => boolean;
  #pending = true;
  #closed = false;
  #settle!: (failure?: SocialGatewayException) => void;

  constructor(link: RealtimeLink, isOpen: () => boolean) {
    this.link = link;
    this.#isOpen = isOpen;
    this.joined = new Promise<void>((resolve, reject) => {
      this.#settle = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    this.joined.catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  onStatus(status: LiveStatus, error?: Error): void {
    if (status === "subscribed") {
      this.#finishJoin();
      return;
    }
    const kind =
      status === "channelError" && this.#isOpen() ? SocialFailureKind.notFound : SocialFailureKind.network;
    const failure = new SocialGatewayException(kind, error === undefined ? status : String(error));
    this.#finishJoin(failure);
    if (this.#closed) return;
    if (this.messages.hasListener) this.messages.addError(failure);
  }

  onBroadcast(message: Record<string, unknown>): void {
    const inner = message.payload;
    const b =
      "b" in message
        ? message.b
        : typeof inner === "object" && inner !== null && !Array.isArray(inner)
          ? (inner as Record<string, unknown>).b
          : undefined;
    if (typeof b === "string" && !this.messages.isClosed) this.messages.add(b);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#finishJoin(new SocialGatewayException(SocialFailureKind.network, "closed"));
    this.messages.close();
    try {
      await this.link.remove();
    } catch {
      // The channel is gone for us either way.
    }
  }

  #finishJoin(failure?: SocialGatewayException): void {
    if (!this.#pending) return;
    this.#pending = false;
    this.#settle(failure);
  }
}

export interface LivePoolOptions {
  readonly joinTimeoutMs: number;
  readonly attempts: number;
  readonly retryStepMs: number;
}

export const livePoolDefaults: LivePoolOptions = { joinTimeoutMs: 10_000, attempts: 3, retryStepMs: 300 };

export class LiveChannelPool {
  readonly #realtime: LiveRealtime;
  readonly #scheduler: Scheduler;
  readonly #options: LivePoolOptions;
  readonly #channels = new Map<string, LiveChannel>();

  constructor(realtime: LiveRealtime, scheduler: Scheduler, options: LivePoolOptions = livePoolDefaults) {
    this.#realtime = realtime;
    this.#scheduler = scheduler;
    this.#options = options;
  }

  /** The topic's channel; a new one joins in the background. */
  acquire(topic: string): LiveChannel {
    const held = this.#channels.get(topic);
    if (held !== undefined) return held;
    const link = this.#realtime.channel(topic);
    const channel = new LiveChannel(link, () => this.#realtime.isOpen());
    this.#channels.set(topic, channel);
    link.onBroadcast((message) => channel.onBroadcast(message));
    link.subscribe((status, error) => channel.onStatus(status, error));
    return channel;
  }

  /** Channels in the map, for tests and diagnostics. */
  get channelCount(): number {
    return this.#channels.size;
  }

  /** The live texts received on the topic; the channel's errors arrive as stream errors. */
  listen(topic: string): SingleListenerStream<string> {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error("live stream already has a listener");
        listened = true;
        const channel = this.acquire(topic);
        channel.references += 1;
        const stop = channel.messages.stream.listen(listener);
        let cancelled: Promise<void> | undefined;
        return () => {
          cancelled ??= (async () => {
            stop();
            channel.references -= 1;
            await this.release(topic, channel);
          })();
          return cancelled;
        };
      },
    };
  }

  /** Closes the channel once nobody uses it. */
  async release(topic: string, channel: LiveChannel): Promise<void> {
    if (channel.references >= 1) return;
    if (this.#channels.get(topic) === channel) this.#channels.delete(topic);
    await channel.close();
  }

  /** One attempt: completes when the service accepted the broadcast. */
  async broadcast(topic: string, text: string): Promise<void> {
    let channel: LiveChannel | undefined;
    try {
      channel = this.acquire(topic);
      channel.references += 1;
      await this.#joinOf(topic, channel);
      const answer = await channel.link.send({ b: text });
      if (answer !== "ok") {
        const kind = answer === "timed out" ? SocialFailureKind.network : SocialFailureKind.other;
        throw new SocialGatewayException(kind, `broadcast ${answer}`);
      }
    } catch (error) {
      if (error instanceof LiveJoinTimeout || error instanceof SocialGatewayException) throw error;
      throw mapSocialError(error);
    } finally {
      if (channel !== undefined) {
        channel.references -= 1;
        await this.release(topic, channel);
      }
    }
  }

  /** As `broadcast`, retrying a failed join after waits of one and two retry steps. */
  async broadcastWithRetry(topic: string, text: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.broadcast(topic, text);
        return;
      } catch (error) {
        if (!(error instanceof LiveJoinTimeout)) throw error;
        if (attempt >= this.#options.attempts) throw error.cause;
        await this.#wait(attempt * this.#options.retryStepMs);
      }
    }
  }

  async #joinOf(topic: string, channel: LiveChannel): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.#scheduler.after(this.#options.joinTimeoutMs, () => reject(new JoinWaitExpired()));
    });
    try {
      await Promise.race([channel.joined, expired]);
    } catch (error) {
      // The next user opens a fresh channel; listeners keep this one until they cancel.
      if (this.#channels.get(topic) === channel) this.#channels.delete(topic);
      throw new LiveJoinTimeout(
        error instanceof SocialGatewayException
          ? error
          : error instanceof JoinWaitExpired
            ? new SocialGatewayException(SocialFailureKind.network, "join timed out")
            : mapSocialError(error),
      );
    } finally {
      timer?.cancel();
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#scheduler.after(ms, resolve));
  }
}
