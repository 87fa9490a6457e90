// A 10 000-point trip through our server in its own process: saved and pushed by one phone, pulled and
// decoded by a second phone of the account; the ms of each and the sealed record's bytes.

import { recordsFailureText } from "../src/core/records/records_failure.ts";
import { TypedRecords } from "../src/core/records/typed_records.ts";
import { Trip } from "../src/features/trips/trip.ts";
import { memoryFactory, newAppCrypto } from "../test_support/records.ts";
import { newAccount, serverPhone } from "../test_support/records_server.ts";
import { printRows } from "./report.ts";
import { startServerProcess } from "./server_process.ts";
import { longTrip } from "./trips_measure.ts";

export default async function bench(): Promise<void> {
  const server = await startServerProcess("pglite");
  try {
    const appCrypto = await newAppCrypto();
    const account = await newAccount(server);
    // Both phones use one account but have a memory store each, so the second can get the trip
    // only through the server.
    const first = await serverPhone(server, account, { appCrypto, storeFactory: memoryFactory() });
    const second = await serverPhone(server, account, { appCrypto, storeFactory: memoryFactory() });
    try {
      await first.repository.openRepository();
      const trip = longTrip();
      let started = performance.now();
      await new TypedRecords(first.repository).createRecord(trip);
      // The local write is awaited before the push and counts in the first figure, together with
      // sealing and sending.
      await first.repository.flushWrites();
      const failure = await first.repository.pushPending();
      // A failed push comes back as a value and does not throw. Without this check its time would
      // be printed as a good result.
      if (failure !== undefined) throw new Error(`push failed: ${recordsFailureText(failure)}`);
      const saveMs = performance.now() - started;
      // Read between the two timings, so that it adds to neither.
      const remote = await first.remote.getRemoteRecord(trip.id);
      started = performance.now();
      // Opening the second phone's repository brings the record in, so cachedValue can return the
      // trip right after it without another wait.
      const opened = await second.repository.openRepository();
      if (opened.failure !== undefined) throw new Error(`pull failed: ${opened.failure.kind}`);
      const pulled = second.repository.cachedValue(Trip, trip.id);
      const pullMs = performance.now() - started;
      // A missing trip gives undefined here, which also differs from 10 000, so one check covers
      // both a lost and a shortened trip.
      if (pulled?.samples.length !== trip.samples.length) throw new Error("the trip did not arrive whole");
      printRows("node", [
        { what: "save and push, 10 000-point trip", value: Number(saveMs.toFixed(1)), unit: "ms" },
        { what: "pull and decode on a second phone", value: Number(pullMs.toFixed(1)), unit: "ms" },
        { what: "sealed record on the server", value: remote?.blob.length ?? 0, unit: "bytes" },
      ]);
    } finally {
      // The inner block ends first, so the phones close while their server is still running.
      await first.close();
      await second.close();
    }
  } finally {
    await server.close();
  }
}
