// A record store whose next writes fail, as a full disk would: for Node and for the browser.
import type { RecordStore } from "../src/core/records/record_store.ts";

/** The writes of a record store, which `FaultyStore` can make fail. */
const storeWrites: ReadonlySet<PropertyKey> = new Set([
  "setMeta",
  "put",
  "insertIfAbsent",
  "compareAndSet",
  "writeAll",
]);

/** A record store whose next writes fail, as a full disk would; reads go through. */
export interface FaultyStore {
  readonly store: RecordStore;
  failingWrites: number;
}

export function faultyStore(inner: RecordStore): FaultyStore {
  const control: FaultyStore = {
    failingWrites: 0,
    store: new Proxy(inner, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== "function") return value;
        const method = (value as (...args: unknown[]) => unknown).bind(target);
        if (!storeWrites.has(name)) return method;
        return (...args: unknown[]) => {
          if (control.failingWrites <= 0) return method(...args);
          control.failingWrites--;
          return Promise.reject(new Error("disk I/O error"));
        };
      },
    }),
  };
  return control;
}
