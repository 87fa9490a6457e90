// The one way to start a promise without awaiting it: its failure is logged, never lost or thrown.
import { developerLog, errorText } from "../../platform/logging.ts";

export function drop(promise: Promise<unknown>, what: string, loggerName = "zemta"): void {
  promise.then(
    () => undefined,
    (error: unknown) => developerLog(`${what}: ${errorText(error)}`, loggerName, error),
  );
}
