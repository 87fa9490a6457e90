// The two platform channels of the GNSS component: named by the app id, every call with arguments
// asks for the "auto" provider, and a coded platform failure becomes a GnssException.
import type { EventStream } from "../../core/common/event_stream.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { type GnssConnection, type GnssPlatform, PlatformCallError } from "../../platform/gnss.ts";
import { decodeGnssEvent, decodeGnssFix, type GnssEvent, GnssException, type GnssFix } from "./gnss_fix.ts";

export class GnssChannel {
  readonly #connection: GnssConnection;

  constructor(platform: GnssPlatform, appId: string) {
    this.#connection = platform.connect(`${appId}_gnss/methods`, `${appId}_gnss/events`);
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return await this.#connection.invoke(method, args);
    } catch (error) {
      if (error instanceof PlatformCallError) throw new GnssException(error.code, error.detail);
      throw error;
    }
  }

  /** Decoded events; a message that does not decode is an error on the stream. */
  readonly events: EventStream<GnssEvent> = {
    listen: (listener) =>
      this.#connection.listen({
        onData: (message) => {
          let event: GnssEvent;
          try {
            event = decodeGnssEvent(message);
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          listener.onData?.(event);
        },
        onError: (error) => listener.onError?.(error),
        onDone: () => listener.onDone?.(),
      }),
  };

  async start(intervalMs: number, minDistanceM: number): Promise<void> {
    await this.invoke("start", { provider: "auto", minTimeMs: Math.trunc(intervalMs), minDistanceM });
  }

  async stop(): Promise<void> {
    await this.invoke("stop");
  }

  /** The component's last fixes; an entry that does not decode is left out, the others still count. */
  async lastKnownAll(): Promise<GnssFix[]> {
    const answer = await this.invoke("lastKnownAll", { provider: "auto" });
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatError("lastKnownAll: not a list");
    const fixes: GnssFix[] = [];
    for (const entry of answer) {
      try {
        fixes.push(decodeGnssFix(entry));
      } catch {
        // one malformed entry must not cost the others
      }
    }
    return fixes;
  }

  /** One fresh fix, or undefined when none came within the timeout (the component applies it). */
  async currentFix(timeoutMs: number): Promise<GnssFix | undefined> {
    const answer = await this.invoke("currentFix", { provider: "auto", timeoutMs: Math.trunc(timeoutMs) });
    return answer === null || answer === undefined ? undefined : decodeGnssFix(answer);
  }

  async openLocationSettings(): Promise<boolean> {
    return (await this.invoke("openLocationSettings")) === true;
  }
}

/** What a position source needs of the component, forwarded unchanged to one channel. */
export class GnssClient {
  readonly #channel: GnssChannel;

  constructor(channel: GnssChannel) {
    this.#channel = channel;
  }

  get events(): EventStream<GnssEvent> {
    return this.#channel.events;
  }

  start(intervalMs: number, minDistanceM: number): Promise<void> {
    return this.#channel.start(intervalMs, minDistanceM);
  }

  stop(): Promise<void> {
    return this.#channel.stop();
  }

  lastKnownAll(): Promise<GnssFix[]> {
    return this.#channel.lastKnownAll();
  }

  currentFix(timeoutMs: number): Promise<GnssFix | undefined> {
    return this.#channel.currentFix(timeoutMs);
  }
}
