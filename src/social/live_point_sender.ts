// Delivers one point of mine into the share space of each recipient as a stored event, and a moved
// point also live where the core has a pool. Moved points are stored at most once every 15 s per space;
// every other point at once.
import { typeNameOf } from "../core/backend/failures.ts";
import { NotFound } from "../core/common/errors.ts";
import type { LocationSample } from "../core/common/geo.ts";
import { type AppLogger, LogLevel } from "../core/common/logger.ts";
import type { PublishReason } from "../core/common/publish_reason.ts";
import { type Failure, type Result, successResult } from "../core/common/result.ts";
import { runGuarded } from "./gateway/social_result.ts";
import { encodeLocationPayload, LocationEvent } from "./location_point.ts";
import type { ShareSpaces } from "./share_spaces.ts";
import type { SocialCore } from "./social_core.ts";

export const storeIntervalMs = 15_000;

export class LivePointSender {
  readonly #shareSpaces: ShareSpaces;
  readonly #core: SocialCore;
  readonly logger: AppLogger | undefined;
  readonly #refresh: (() => Promise<void>) | undefined;
  /** Share space id → when this sender last stored an event there; in memory only. */
  readonly #lastStored = new Map<string, number>();

  constructor(
    shareSpaces: ShareSpaces,
    core: SocialCore,
    options: { logger?: AppLogger; refresh?: () => Promise<void> } = {},
  ) {
    this.#shareSpaces = shareSpaces;
    this.#core = core;
    this.logger = options.logger;
    this.#refresh = options.refresh;
  }

  /** Serves the recipients one after another; answers the first failure once all were tried. */
  async publishToRecipients(
    sample: LocationSample,
    reason: PublishReason,
    recipients: readonly string[],
  ): Promise<Result<void>> {
    if (recipients.length === 0) return successResult(undefined);
    const payload = encodeLocationPayload(new LocationEvent(sample, reason));
    let first: Failure | undefined;
    for (const person of recipients) {
      const sent = await runGuarded(() => this.sendToPerson(person, payload, reason));
      if (!sent.ok) first ??= sent.failure;
    }
    return first === undefined ? successResult(undefined) : { ok: false, failure: first };
  }

  async sendToPerson(person: string, payload: Uint8Array, reason: PublishReason): Promise<void> {
    let spaceId = this.knownSpaceIdFor(person);
    if (spaceId === undefined && this.#refresh !== undefined) {
      await this.#refresh();
      spaceId = this.knownSpaceIdFor(person);
    }
    if (spaceId === undefined) throw new NotFound();
    const now = this.#core.clock.now();
    const last = this.#lastStored.get(spaceId);
    const store = reason !== "moved" || last === undefined || now - last >= storeIntervalMs;
    if (this.#core.live !== undefined && reason === "moved") {
      try {
        await this.#core.spaces.broadcastLocation(spaceId, payload);
      } catch (error) {
        this.logger?.logAt(LogLevel.debug, `live point not sent: ${typeNameOf(error)}`);
      }
    }
    if (!store) return;
    await this.#core.spaces.appendLocation(spaceId, payload);
    this.#lastStored.set(spaceId, now);
  }

  /** The space of the person's share record, when the social store holds it. */
  knownSpaceIdFor(person: string): string | undefined {
    const spaceId = this.#shareSpaces.spaceIdFor(person);
    if (spaceId === undefined || this.#core.store.loadSpaceOrNull(spaceId) === undefined) return undefined;
    return spaceId;
  }
}

export function newLivePointSender(
  shareSpaces: ShareSpaces,
  core: SocialCore,
  options: { logger?: AppLogger; refresh?: () => Promise<void> } = {},
): LivePointSender {
  return new LivePointSender(shareSpaces, core, options);
}
