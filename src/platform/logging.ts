// The platform's hierarchical named logging: records go to whatever listeners the host attached.
// Nothing is printed until a host attaches a listener (the app and the server attach a console one).

export interface LogRecord {
  readonly name: string;
  /** Numeric level (FINE 500, INFO 800, WARNING 900, SEVERE 1000); absent for developer-log lines. */
  readonly level: number | undefined;
  readonly message: string;
  readonly error?: unknown;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();

export function onLogRecord(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitLog(record: LogRecord): void {
  for (const listener of listeners) {
    try {
      listener(record);
    } catch {
      // A broken listener must never break the code that logs.
    }
  }
}

/** The platform's developer log: a message, a logger name and an optional error, without a level. */
export function developerLog(message: string, name: string, error?: unknown): void {
  emitLog({ name, level: undefined, message, error });
}

/** Short text of an error for log lines: its kind or type, never its data. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "object" && typeof (error as { toString?: unknown }).toString === "function") {
    const text = String(error);
    if (text !== "[object Object]") return text;
  }
  return typeof error;
}
