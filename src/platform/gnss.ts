// The app's GNSS component as the core reaches it: named method and event channels carrying loose
// maps, lists, texts, numbers and booleans. The browser's component is a geolocation host on the page.
import type { StreamListener } from "../core/common/event_stream.ts";

/** A call the platform side failed with an error code (and maybe a message). */
export class PlatformCallError extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = "PlatformCallError";
    this.code = code;
    this.detail = detail;
  }

  override toString(): string {
    return `PlatformCallError(${this.code}, ${this.detail ?? "null"})`;
  }
}

/** One client of the component: its calls and its own stream of event messages. */
export interface GnssConnection {
  /** Answers the decoded answer; fails with PlatformCallError when the component answers an error. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Event channel messages; answers the function that cancels the subscription. */
  listen(listener: StreamListener<unknown>): () => void;
}

export interface GnssPlatform {
  /** A new client of the component behind the two channel names. */
  connect(methodChannel: string, eventChannel: string): GnssConnection;
}
