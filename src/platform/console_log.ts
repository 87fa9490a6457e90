// Prints log records to the console; attached by hosts (the page, the server, scripts), never by tests.
import { errorText, onLogRecord } from "./logging.ts";

export function attachConsoleLog(minLevel = 800): () => void {
  return onLogRecord((record) => {
    if (record.level !== undefined && record.level < minLevel) return;
    const tail = record.error === undefined ? "" : ` (${errorText(record.error)})`;
    console.error(`[${record.name}] ${record.message}${tail}`);
  });
}
