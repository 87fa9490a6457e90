// The values the hub publishes, apart from the hub so that the screens' providers can name them
// without loading the social graph.
import { BroadcastController, type EventStream } from "../core/common/event_stream.ts";
import type { LocationSample } from "../core/common/geo.ts";

/** A value with listeners: each listener gets the current value at once, then every new one. */
export class ObservableValue<T> {
  #value: T;
  readonly #changes = new BroadcastController<T>("zemta.social");

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    this.#changes.add(value);
  }

  stream(): EventStream<T> {
    return {
      listen: (listener) => {
        const cancel = this.#changes.stream.listen(listener);
        listener.onData?.(this.#value);
        return cancel;
      },
    };
  }
}

export class PersonPosition {
  readonly person: string;
  readonly sample: LocationSample;
  /** When the position was current, never later than this phone's clock when it arrived. */
  readonly at: Date;

  constructor(person: string, sample: LocationSample, at: Date) {
    this.person = person;
    this.sample = sample;
    this.at = new Date(at.getTime());
    Object.freeze(this);
  }
}
