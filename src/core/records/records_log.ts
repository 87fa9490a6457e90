// The records layer's developer log: a message, the name "zemta.records" and an optional error.
import { developerLog } from "../../platform/logging.ts";

export const RECORDS_LOGGER = "zemta.records";

export function recordsLog(message: string, error?: unknown): void {
  developerLog(message, RECORDS_LOGGER, error);
}
