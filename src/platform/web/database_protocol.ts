// The messages between a database client and the database worker, one request and one answer each.
import type { SqlRow, SqlStatement, SqlValue } from "../sqlite.ts";

export type DatabaseRequest =
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | {
      readonly id: number;
      readonly op: "run" | "query";
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: "batch";
      readonly handle: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: "close"; readonly handle: number }
  | { readonly id: number; readonly op: "delete"; readonly path: string }
  | { readonly id: number; readonly op: "files" };

export type DatabaseAnswerValue = number | number[] | SqlRow[] | string[] | null;

export type DatabaseAnswer =
  | { readonly id: number; readonly ok: true; readonly value: DatabaseAnswerValue }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** What the page sends the worker itself: one end of a new channel for one client. */
export interface DatabaseConnectMessage {
  readonly connect: MessagePort;
}
