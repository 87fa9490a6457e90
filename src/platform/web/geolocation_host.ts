// The browser's GNSS component: a geolocation host on the page (workers have no geolocation). Each
// client has its own watch; the browser has no minimum time or distance, so the host thins fixes.
// It never prompts: only the permission gateway's request asks the user.
import type { StreamListener } from "../../core/common/event_stream.ts";
import { distanceMeters, GeoPoint } from "../../core/common/geo.ts";
import { type GnssConnection, type GnssPlatform, PlatformCallError } from "../gnss.ts";
import { serveGnssPort } from "../gnss_port.ts";
import type { MessagePortLike } from "../message_port.ts";
import { type Clock, systemClock } from "../time.ts";
import { fixMapFromPosition } from "./geolocation_fix.ts";

export interface GeolocationHostOptions {
  /** The app id that names the two channels this host answers. */
  readonly appId: string;
  /** When fixes are thinned and how old the last one is; injected so tests need not wait. */
  readonly clock?: Clock;
}

interface Forwarded {
  readonly atMs: number;
  readonly point: GeoPoint;
}

const POSITION_ERROR_CODES: Readonly<Record<number, string>> = { 1: "permission_denied", 2: "location_off" };

function missing(detail: string): PlatformCallError {
  return new PlatformCallError("provider_missing", detail);
}

export class GeolocationHost implements GnssPlatform {
  readonly #appId: string;
  readonly #clock: Clock;
  #lastPosition: GeolocationPosition | undefined;
  /** Watches running on this page, and the current-fix requests waiting for one of their positions. */
  #watches = 0;
  readonly #waitingForFix = new Set<(position: GeolocationPosition) => void>();

  constructor(options: GeolocationHostOptions) {
    this.#appId = options.appId;
    this.#clock = options.clock ?? systemClock;
  }

  connect(methodChannel: string, eventChannel: string): GnssConnection {
    if (methodChannel !== `${this.#appId}_gnss/methods` || eventChannel !== `${this.#appId}_gnss/events`) {
      return {
        invoke: () => Promise.reject(missing(`no component behind ${methodChannel}`)),
        listen: () => () => undefined,
      };
    }
    return new HostClient(this);
  }

  /** Serves this host to a worker at the other end of the port. */
  servePort(port: MessagePortLike): void {
    serveGnssPort(port, this);
  }

  get clock(): Clock {
    return this.#clock;
  }

  /** The API, or a coded failure when this page cannot have one. */
  geolocation(): Geolocation {
    if (!globalThis.isSecureContext) throw missing("insecure context");
    const api = globalThis.navigator?.geolocation;
    if (api === undefined) throw missing("no geolocation");
    return api;
  }

  /** Refuses before the browser could prompt or turn the permission to denied. */
  async requireGranted(): Promise<void> {
    const permissions = globalThis.navigator?.permissions;
    if (permissions === undefined) return;
    const status = await permissions.query({ name: "geolocation" });
    if (status.state !== "granted") throw new PlatformCallError("permission_denied");
  }

  remember(position: GeolocationPosition): void {
    this.#lastPosition = position;
    for (const waiting of [...this.#waitingForFix]) waiting(position);
  }

  watchStarted(): void {
    this.#watches++;
  }

  watchStopped(): void {
    this.#watches = Math.max(0, this.#watches - 1);
  }

  /**
   * A fresh position within `timeoutMs`, none after it: the browser's answer to a request, or the next
   * position a running watch of this page sees, whichever comes first. Chromium holds a request made
   * while a watch runs until the position changes and then fails it with POSITION_UNAVAILABLE, while
   * the watch gets the new position (measured); so with a watch running that error waits for the watch.
   */
  freshPosition(timeoutMs: number): Promise<GeolocationPosition | undefined> {
    const geolocation = this.geolocation();
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (answer: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#waitingForFix.delete(watched);
        answer();
      };
      const watched = (position: GeolocationPosition) => settle(() => resolve(position));
      const timer = setTimeout(() => settle(() => resolve(undefined)), timeoutMs);
      this.#waitingForFix.add(watched);
      geolocation.getCurrentPosition(
        (position) => settle(() => resolve(position)),
        (error) => {
          if (error.code === error.TIMEOUT) settle(() => resolve(undefined));
          else if (error.code === error.POSITION_UNAVAILABLE && this.#watches > 0) return;
          else {
            const code = POSITION_ERROR_CODES[error.code] ?? "unknown";
            settle(() => reject(new PlatformCallError(code, error.message)));
          }
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  fixMap(position: GeolocationPosition): Record<string, unknown> {
    return fixMapFromPosition(position, this.#clock.now(), Math.round(performance.now() * 1e6));
  }

  lastKnownAll(): unknown[] {
    return this.#lastPosition === undefined ? [] : [this.fixMap(this.#lastPosition)];
  }
}

class HostClient implements GnssConnection {
  readonly #host: GeolocationHost;
  readonly #listeners = new Set<StreamListener<unknown>>();
  #watchId: number | undefined;
  #highAccuracy = false;
  #minTimeMs = 0;
  #minDistanceM = 0;
  #lastForwarded: Forwarded | undefined;

  constructor(host: GeolocationHost) {
    this.#host = host;
  }

  listen(listener: StreamListener<unknown>): () => void {
    const entry = { ...listener };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case "start":
        return this.#start(args ?? {});
      case "stop":
        this.#stop();
        return null;
      case "lastKnownAll":
        return this.#host.lastKnownAll();
      case "currentFix":
        return this.#currentFix(args ?? {});
      case "openLocationSettings":
        return false; // the web has no way to open them
      default:
        throw new PlatformCallError("unimplemented", method);
    }
  }

  async #start(args: Readonly<Record<string, unknown>>): Promise<null> {
    const geolocation = this.#host.geolocation();
    await this.#host.requireGranted();
    this.#minTimeMs = numberArg(args.minTimeMs);
    this.#minDistanceM = numberArg(args.minDistanceM);
    // Saver may use the network's coarse fixes; the others want the receiver.
    const highAccuracy = this.#minTimeMs < 300_000;
    if (this.#watchId !== undefined && highAccuracy === this.#highAccuracy) return null;
    if (this.#watchId !== undefined) geolocation.clearWatch(this.#watchId);
    else this.#host.watchStarted();
    this.#highAccuracy = highAccuracy;
    this.#watchId = geolocation.watchPosition(
      (position) => this.#onPosition(position),
      (error) => this.#emitError(error),
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    return null;
  }

  #stop(): void {
    if (this.#watchId !== undefined) {
      globalThis.navigator?.geolocation?.clearWatch(this.#watchId);
      this.#host.watchStopped();
    }
    this.#watchId = undefined;
    this.#lastForwarded = undefined;
  }

  #onPosition(position: GeolocationPosition): void {
    this.#host.remember(position);
    const now = this.#host.clock.now();
    const point = new GeoPoint(position.coords.latitude, position.coords.longitude);
    const last = this.#lastForwarded;
    if (
      last !== undefined &&
      (now - last.atMs < this.#minTimeMs || distanceMeters(last.point, point) < this.#minDistanceM)
    ) {
      return;
    }
    this.#lastForwarded = { atMs: now, point };
    const map = this.#host.fixMap(position);
    for (const listener of [...this.#listeners]) listener.onData?.(map);
  }

  // Chromium reports POSITION_UNAVAILABLE at every position change, so this is never "location off".
  #emitError(error: GeolocationPositionError): void {
    const failure = new PlatformCallError(POSITION_ERROR_CODES[error.code] ?? "timeout", error.message);
    for (const listener of [...this.#listeners]) listener.onError?.(failure);
  }

  async #currentFix(args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.#host.geolocation();
    await this.#host.requireGranted();
    const position = await this.#host.freshPosition(numberArg(args.timeoutMs));
    if (position === undefined) return null;
    this.#host.remember(position);
    return this.#host.fixMap(position);
  }
}

function numberArg(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}
