// The six calls the live channels make of the backend's realtime client, over supabase-js.
//
// realtime-js differs from what the pool needs in two ways, absorbed here:
// - `channel(topic)` answers the channel the client still holds for the topic (one being left, or one
//   a listener keeps after its join failed). Such a channel is renamed in the client's list first, so
//   the client makes a new one and the old one's later removal (by name) leaves the new one alone.
// - A refused or timed-out first join is retried by the client on its own timer; the pool retries by
//   itself, so that timer is stopped. Rejoins after a lost connection are the client's, as before.
import type { SocialClient } from "../gateway/social_gateways.ts";

export type LiveStatus = "subscribed" | "channelError" | "closed" | "timedOut";
export type LiveSendAnswer = "ok" | "error" | "timed out";

export interface RealtimeLink {
  /** Registers the handler of the broadcast event "e". */
  onBroadcast(handler: (message: Record<string, unknown>) => void): void;
  /** Joins; the callback may be called again on a lost or renewed connection. */
  subscribe(onStatus: (status: LiveStatus, error?: Error) => void): void;
  send(payload: Record<string, unknown>): Promise<LiveSendAnswer>;
  /** Leaves the channel and removes it from the client. */
  remove(): Promise<void>;
}

export interface LiveRealtime {
  /** A new channel object for "realtime:" + topic on every call. */
  channel(topic: string): RealtimeLink;
  /** Whether the client's connection is open at this moment. */
  isOpen(): boolean;
}

const statusNames: Readonly<Record<string, LiveStatus>> = {
  SUBSCRIBED: "subscribed",
  CHANNEL_ERROR: "channelError",
  CLOSED: "closed",
  TIMED_OUT: "timedOut",
};

export function supabaseRealtime(client: SocialClient): LiveRealtime {
  const realtime = client.supabase.realtime;
  let retired = 0;
  return {
    channel(topic) {
      const name = `realtime:${topic}`;
      for (const held of realtime.getChannels()) {
        if (held.topic === name) {
          retired += 1;
          held.topic = `${name}#${retired}`;
        }
      }
      const channel = realtime.channel(topic);
      return {
        onBroadcast(handler) {
          channel.on("broadcast", { event: "e" }, (message: Record<string, unknown>) => handler(message));
        },
        subscribe(onStatus) {
          let joined = false;
          channel.subscribe((status, error) => {
            if (status === "SUBSCRIBED") joined = true;
            else if (!joined) channel.rejoinTimer.reset();
            onStatus(statusNames[status] ?? "channelError", error);
          });
        },
        async send(payload): Promise<LiveSendAnswer> {
          const answer = await channel.send({ type: "broadcast", event: "e", payload });
          return answer === "ok" ? "ok" : answer === "timed out" ? "timed out" : "error";
        },
        async remove() {
          await realtime.removeChannel(channel);
        },
      };
    },
    isOpen: () => realtime.isConnected(),
  };
}
