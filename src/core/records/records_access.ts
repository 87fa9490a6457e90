// What the providers of the records layer hand out: the open function features call before their
// first read, and the pending-upload count the screens show.
import { RecordsLoadException } from "./records_failure.ts";
import type { RecordsRepository } from "./records_repository.ts";

/** Opens the repository; throws `RecordsLoadException` when the open fails. */
export function openRecordsFunction(repository: RecordsRepository): () => Promise<void> {
  return async () => {
    const result = await repository.openRepository();
    if (result.failure !== undefined) throw new RecordsLoadException(result.failure);
  };
}

/**
 * Tells `listener` the pending count at once and again after every change signal (always 0 for the
 * guest); answers the function that stops it.
 */
export function watchSyncStatus(
  repository: RecordsRepository,
  listener: (pending: number) => void,
): () => void {
  const stop = repository.onChange(() => listener(repository.pendingUploadCount()));
  listener(repository.pendingUploadCount());
  return stop;
}
