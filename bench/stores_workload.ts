// The store benchmark's workload, shared by Node and the page: puts of new rows, then one
// compare-and-set per row, each awaited in turn as the repository does.
import { type RecordStore, StoredRecord } from "../src/core/records/record_store.ts";

export interface StoreRates {
  readonly putsPerSecond: number;
  readonly compareAndSetsPerSecond: number;
}

// About the size of a small sealed record.
const BLOB = "x".repeat(400);
const H1 = "000000000000001-0000-0a1b2c3d";
const H2 = "000000000000002-0000-0a1b2c3d";

export async function measureStore(
  store: RecordStore,
  count: number,
  now: () => number,
): Promise<StoreRates> {
  const ids = Array.from(
    { length: count },
    (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
  );
  let start = now();
  for (const id of ids) await store.put(new StoredRecord(id, BLOB, H1, 0, true));
  const putMs = now() - start;
  start = now();
  for (const id of ids) {
    if (!(await store.compareAndSet(new StoredRecord(id, BLOB, H2, 1, false), H1))) {
      throw new Error(`compare-and-set of ${id} did not apply`);
    }
  }
  const casMs = now() - start;
  return {
    putsPerSecond: Math.round((count * 1000) / putMs),
    compareAndSetsPerSecond: Math.round((count * 1000) / casMs),
  };
}
