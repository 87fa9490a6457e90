// The signed-in user's sharing engine over the social layer: a share space per recipient, the grants in
// the user's preferences with their expiry timer, the background credential for the sharing task, and
// points sent once. Live points are sent by the sharing task, not here.
//
//   startSharing: open → contact → live space → credential → [grant first in the list, save]
//   stopSharing:  [save without the person] → remove the space
//   expiryTick:   [save the active grants when one ended] → reconcile, not awaited → arm the next timer
//
// [..] is one read-compute-save of the grant list; those run one at a time on the engine's queue, so two
// changes never start from the same old list and an ended tick never writes back a stopped grant.
import { typeNameOf } from "../../core/backend/failures.ts";
import { NotFound } from "../../core/common/errors.ts";
import type { EventStream } from "../../core/common/event_stream.ts";
import type { LocationSample } from "../../core/common/geo.ts";
import { type AppLogger, LogLevel } from "../../core/common/logger.ts";
import { PublishReason } from "../../core/common/publish_reason.ts";
import {
  type Failure,
  FailureKind,
  failedResult,
  type Result,
  successResult,
} from "../../core/common/result.ts";
import { SerialQueue } from "../../core/records/serial_queue.ts";
import type { Scheduler, TimerHandle } from "../../platform/time.ts";
import { runGuarded } from "../../social/gateway/social_result.ts";
import type { LivePointSender } from "../../social/live_point_sender.ts";
import type { Contact } from "../../social/protocol/contact.ts";
import { InboxKind, locationRequestBody } from "../../social/protocol/inbox_message.ts";
import type { ShareSpaces } from "../../social/share_spaces.ts";
import type { SocialCore } from "../../social/social_core.ts";
import { ObservableValue, type PersonPosition, type SocialHub } from "../../social/social_hub.ts";
import type { DeviceCredentialsService } from "../devices/device_credentials_service.ts";
import { type SharingEngine, withGrantFirst, withoutPerson } from "./sharing_engine.ts";
import {
  activeGrants,
  earliestGrantEnd,
  type ShareDuration,
  SharingGrant,
  type SharingGrantsStore,
} from "./sharing_grants.ts";

export interface LiveSharingEngineOptions {
  /** None when this phone cannot make background credentials. */
  readonly credentials: DeviceCredentialsService | undefined;
  readonly hub: SocialHub;
  readonly logger: AppLogger;
  readonly grantsStore: SharingGrantsStore;
  readonly sender: LivePointSender;
  readonly shares: ShareSpaces;
  readonly core: SocialCore;
  readonly userId: string;
  /** Runs the expiry timer. */
  readonly scheduler: Scheduler;
}

/** The timer fires this long after the earliest end, so the tick finds the grant ended. */
export const expiryMarginMs = 1000;

export class LiveSharingEngine implements SharingEngine {
  readonly #credentials: DeviceCredentialsService | undefined;
  readonly #hub: SocialHub;
  readonly #logger: AppLogger;
  readonly #store: SharingGrantsStore;
  readonly #sender: LivePointSender;
  readonly #shares: ShareSpaces;
  readonly #core: SocialCore;
  readonly #scheduler: Scheduler;
  readonly userId: string;
  readonly #grants: ObservableValue<readonly SharingGrant[]>;
  readonly #paused: ObservableValue<boolean>;
  readonly #changes = new SerialQueue();
  #timer: TimerHandle | undefined;
  #disposed = false;

  constructor(options: LiveSharingEngineOptions) {
    this.#credentials = options.credentials;
    this.#hub = options.hub;
    this.#logger = options.logger;
    this.#store = options.grantsStore;
    this.#sender = options.sender;
    this.#shares = options.shares;
    this.#core = options.core;
    this.#scheduler = options.scheduler;
    this.userId = options.userId;
    // Ended grants are left out at once; the stored list changes at the next save.
    const now = this.#core.clock.now();
    this.#grants = new ObservableValue(Object.freeze(activeGrants(this.#store.loadGrants(), now)));
    this.#paused = new ObservableValue(this.#store.loadPaused());
    this.scheduleExpiry();
  }

  get grants(): EventStream<readonly SharingGrant[]> {
    return this.#grants.stream();
  }

  get paused(): EventStream<boolean> {
    return this.#paused.stream();
  }

  get latestPositions(): EventStream<ReadonlyMap<string, PersonPosition>> {
    return this.#hub.positions;
  }

  get sharingWithMe(): EventStream<ReadonlySet<string>> {
    return this.#hub.sharesWithMe;
  }

  /** The grants published now. */
  get currentGrants(): readonly SharingGrant[] {
    return this.#grants.value;
  }

  startSharing(person: string, duration: ShareDuration): Promise<Result<SharingGrant>> {
    return runGuarded(async () => {
      const contact = await this.#contact(person);
      await this.#shares.ensure(contact, true);
      // A missing credential does not stop sharing; the service logs its own failure.
      if (this.#credentials !== undefined) await this.#credentials.ensure(this.userId);
      return this.#changes.run(async () => {
        const grant = new SharingGrant(person, duration, this.#core.clock.now());
        await this.saveGrants(withGrantFirst(this.#grants.value, grant));
        return grant;
      });
    });
  }

  stopSharing(person: string): Promise<Result<void>> {
    return runGuarded(async () => {
      await this.#changes.run(() => this.saveGrants(withoutPerson(this.#grants.value, person)));
      await this.#shares.removeFor(person);
    });
  }

  stopAll(): Promise<Result<void>> {
    return runGuarded(async () => {
      await this.#changes.run(() => this.saveGrants([]));
      await this.#shares.removeAllLive();
    });
  }

  async setPaused(paused: boolean): Promise<void> {
    await this.#store.savePaused(paused);
    this.#paused.set(paused);
  }

  async sendOnce(people: ReadonlySet<string>, sample: LocationSample): Promise<Result<void>> {
    if (people.size === 0) return failedResult(FailureKind.invalid, "nobody");
    const reached: string[] = [];
    let first: Failure | undefined;
    for (const person of people) {
      const ensured = await runGuarded(async () => {
        await this.#shares.ensure(await this.#contact(person), false);
      });
      if (ensured.ok) reached.push(person);
      else first ??= ensured.failure;
    }
    if (reached.length > 0) {
      const sent = await this.#sender.publishToRecipients(sample, PublishReason.once, reached);
      if (!sent.ok) first ??= sent.failure;
    }
    return first === undefined ? successResult(undefined) : { ok: false, failure: first };
  }

  requestLocation(person: string): Promise<Result<void>> {
    return runGuarded(async () => {
      const contact = await this.#contact(person);
      await this.#core.inbox.sendInboxMessage(contact, locationRequestBody(), InboxKind.app);
    });
  }

  async history(person: string): Promise<Result<readonly LocationSample[]>> {
    return successResult(this.#hub.recentSamplesOf(person));
  }

  /** Ended grants dropped, share spaces reconciled with the grants held, the credential ensured. */
  async housekeeping(): Promise<void> {
    await this.expiryTick();
    const held = this.#grants.value;
    await this.#shares.reconcile(new Set(held.map((grant) => grant.person)));
    if (held.length > 0 && this.#credentials !== undefined) await this.#credentials.ensure(this.userId);
  }

  /** Stores the list, then publishes it and re-arms the timer; a failed write changes nothing. */
  async saveGrants(grants: readonly SharingGrant[]): Promise<void> {
    const copy = Object.freeze([...grants]);
    await this.#store.saveGrants(copy);
    this.#grants.set(copy);
    this.scheduleExpiry();
  }

  /** One timer, at the earliest end among the active grants plus a second; none without an end. */
  scheduleExpiry(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    if (this.#disposed) return;
    const now = this.#core.clock.now();
    const end = earliestGrantEnd(this.#grants.value, now);
    if (end === undefined) return;
    this.#timer = this.#scheduler.after(end.getTime() - now + expiryMarginMs, () => {
      this.expiryTick().catch((error: unknown) => {
        this.#logger.logAt(LogLevel.warning, `ended grants not saved: ${typeNameOf(error)}`);
      });
    });
  }

  /**
   * Saves the active grants when one has ended and then reconciles the share spaces without waiting.
   * Every tick arms the next timer: one that fired early (the clock was set back) finds nothing ended.
   */
  async expiryTick(): Promise<void> {
    try {
      const kept = await this.#changes.run(async () => {
        const current = this.#grants.value;
        const active = activeGrants(current, this.#core.clock.now());
        if (active.length === current.length) return undefined;
        await this.saveGrants(active);
        return active;
      });
      if (kept === undefined) return;
      this.#shares.reconcile(new Set(kept.map((grant) => grant.person))).catch((error: unknown) => {
        this.#logger.logAt(LogLevel.warning, `ended shares not cleaned up: ${typeNameOf(error)}`);
      });
    } finally {
      this.scheduleExpiry();
    }
  }

  /** Cancels the expiry timer; operations still running finish, but no timer is armed again. */
  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  async #contact(person: string): Promise<Contact> {
    await this.#core.openRepository();
    const contact = this.#core.store.findContact(person);
    if (contact === undefined) throw new NotFound();
    return contact;
  }
}
