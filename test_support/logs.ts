// Captures every log record while a test runs, so tests can read them or grep them for secrets.
import { type LogRecord, onLogRecord } from "../src/platform/logging.ts";

export interface CapturedLogs {
  readonly records: LogRecord[];
  /** Every line as text, with its error's text form, for greps. */
  text(): string;
  stop(): void;
}

export function captureLogs(): CapturedLogs {
  const records: LogRecord[] = [];
  const stop = onLogRecord((record) => records.push(record));
  return {
    records,
    text: () =>
      records
        .map((r) => {
          const error = r.error as { stack?: unknown; message?: unknown } | undefined;
          const detail =
            error === undefined ? "" : ` ${String(error)} ${String(error.message)} ${String(error.stack)}`;
          return `${r.name} ${r.level ?? "-"} ${r.message}${detail}`;
        })
        .join("\n"),
    stop,
  };
}
