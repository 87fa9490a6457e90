// AppLogger: a named logger over the platform's hierarchical logging, with four levels.
import { emitLog } from "../../platform/logging.ts";

export const LogLevel = { debug: "debug", info: "info", warning: "warning", error: "error" } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export function logLevelText(level: LogLevel): string {
  return `LogLevel.${level}`;
}

/** FINE, INFO, WARNING and SEVERE of the platform's numeric scale. */
const PLATFORM_LEVEL: Record<LogLevel, number> = { debug: 500, info: 800, warning: 900, error: 1000 };

export class AppLogger {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  logAt(level: LogLevel, message: string, error?: unknown): void {
    emitLog({ name: this.name, level: PLATFORM_LEVEL[level], message, error });
  }

  logDebug(message: string): void {
    this.logAt(LogLevel.debug, message);
  }

  logWarning(message: string, error?: unknown): void {
    this.logAt(LogLevel.warning, message, error);
  }
}
