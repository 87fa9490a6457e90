// Why a shared point went out; it travels by member name beside every point, so both the sender and
// the receiving side read it from here.

export const PublishReason = {
  first: "first",
  moved: "moved",
  stopped: "stopped",
  heartbeat: "heartbeat",
  once: "once",
} as const;
export type PublishReason = (typeof PublishReason)[keyof typeof PublishReason];

/** In declaration order. */
export const publishReasons: readonly PublishReason[] = Object.values(PublishReason);

export function publishReasonText(reason: PublishReason): string {
  return `PublishReason.${reason}`;
}

/** The member whose name is `name`, or undefined for any other value. */
export function publishReasonByName(name: unknown): PublishReason | undefined {
  return publishReasons.find((reason) => reason === name);
}
