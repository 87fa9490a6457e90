// The records repository's view of the backend's table of sealed records: on the UI's client with a
// guard that refuses writes for a user other than the unlocked one, or always offline in the sharing task.
import { isAuthError, PostgrestError } from "@supabase/supabase-js";
import type { VonduAppConfig } from "../common/app_config.ts";
import type { BackendClient } from "./backend_client.ts";
import { restData, typeNameOf } from "./failures.ts";

export interface RemoteRecord {
  readonly id: string;
  readonly blob: string;
  readonly version: number;
  readonly seq: number;
}

export const RemoteFailureKind = {
  network: "network",
  versionConflict: "versionConflict",
  duplicate: "duplicate",
  other: "other",
} as const;
export type RemoteFailureKind = (typeof RemoteFailureKind)[keyof typeof RemoteFailureKind];

export function remoteFailureKindText(kind: RemoteFailureKind): string {
  return `RemoteFailureKind.${kind}`;
}

export class RemoteException {
  readonly kind: RemoteFailureKind;
  readonly message: string | undefined;

  constructor(kind: RemoteFailureKind, message?: string) {
    this.kind = kind;
    this.message = message;
  }

  toString(): string {
    return `RemoteException(${remoteFailureKindText(this.kind)}, ${this.message ?? "null"})`;
  }
}

export interface RemoteRecords {
  insertRemoteRecord(id: string, blob: string): Promise<RemoteRecord>;
  updateRemoteRecord(id: string, blob: string, version: number): Promise<RemoteRecord>;
  getRemoteRecord(id: string): Promise<RemoteRecord | undefined>;
  listRemoteRecordsAfter(cursor: number, limit: number): Promise<readonly RemoteRecord[]>;
}

const recordColumns = "id, blob, version, seq";

export const writeRefusedMessage = "Signed-in user changed; write refused";

/** Decodes a row as read back; a field of another type is a decoding fault (TypeError). */
export function parseRemoteRecord(row: unknown): RemoteRecord {
  if (typeof row !== "object" || row === null) throw new TypeError("records: not a row object");
  const { id, blob, version, seq } = row as Record<string, unknown>;
  if (typeof id !== "string") throw new TypeError("records.id: not a text");
  if (typeof blob !== "string") throw new TypeError("records.blob: not a text");
  if (typeof version !== "number") throw new TypeError("records.version: not a number");
  if (typeof seq !== "number") throw new TypeError("records.seq: not a number");
  return { id, blob, version: Math.trunc(version), seq: Math.trunc(seq) };
}

/**
 * Runs a records call; every failure becomes a RemoteException. Unlike the auth and keys guards it lets
 * nothing through: a fault, a decoding one included, is reported as network, so push and pull try again
 * later instead of failing for ever.
 */
export async function guardRemoteCall<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw remoteFailureOf(error);
  }
}

function remoteFailureOf(error: unknown): RemoteException {
  if (error instanceof RemoteException) return error;
  if (error instanceof PostgrestError) return new RemoteException(restFailureKind(error), error.message);
  if (isAuthError(error)) return new RemoteException(RemoteFailureKind.other, error.message);
  return new RemoteException(RemoteFailureKind.network, typeNameOf(error));
}

function restFailureKind(error: PostgrestError): RemoteFailureKind {
  if (error.code === "23505") return RemoteFailureKind.duplicate;
  if (error.code === "PT409" || error.code === "40001") return RemoteFailureKind.versionConflict;
  if (error.message.includes("version conflict")) return RemoteFailureKind.versionConflict;
  return RemoteFailureKind.other;
}

export class RemoteRecordsApi implements RemoteRecords {
  readonly #client: BackendClient;
  readonly #schema: string;
  readonly #keySessionUserId: () => string | undefined;

  constructor(client: BackendClient, config: VonduAppConfig, keySessionUserId: () => string | undefined) {
    this.#client = client;
    this.#schema = config.schema;
    this.#keySessionUserId = keySessionUserId;
  }

  insertRemoteRecord(id: string, blob: string): Promise<RemoteRecord> {
    return guardRemoteCall(async () => {
      const userId = this.#ensureSameUser();
      const row = restData(
        await this.#records().insert({ id, user_id: userId, blob }).select(recordColumns).single(),
      );
      return parseRemoteRecord(row);
    });
  }

  updateRemoteRecord(id: string, blob: string, version: number): Promise<RemoteRecord> {
    return guardRemoteCall(async () => {
      this.#ensureSameUser();
      const row = restData(
        await this.#records().update({ blob, version }).eq("id", id).select(recordColumns).single(),
      );
      return parseRemoteRecord(row);
    });
  }

  getRemoteRecord(id: string): Promise<RemoteRecord | undefined> {
    return guardRemoteCall(async () => {
      const row = restData(await this.#records().select(recordColumns).eq("id", id).maybeSingle());
      return row === null ? undefined : parseRemoteRecord(row);
    });
  }

  listRemoteRecordsAfter(cursor: number, limit: number): Promise<readonly RemoteRecord[]> {
    return guardRemoteCall(async () => {
      const rows = restData(
        await this.#records()
          .select(recordColumns)
          .gt("seq", cursor)
          .order("seq", { ascending: true, nullsFirst: false })
          .limit(limit),
      );
      return (rows ?? []).map(parseRemoteRecord);
    });
  }

  // Sends nothing unless the signed-in user is the one whose keys are unlocked: a write sealed under
  // one account's keys must never land in another account's rows.
  #ensureSameUser(): string {
    const authUserId = this.#client.currentAuthUserId();
    const keyUserId = this.#keySessionUserId();
    if (authUserId === undefined || keyUserId === undefined || authUserId !== keyUserId) {
      throw new RemoteException(RemoteFailureKind.other, writeRefusedMessage);
    }
    return authUserId;
  }

  #records() {
    return this.#client.supabase.schema(this.#schema).from("records");
  }
}

/** The sharing task's remote: it has no session, so every call fails as network and nothing is sent. */
export const OfflineRemoteRecords: RemoteRecords = {
  insertRemoteRecord: () => Promise.reject(new RemoteException(RemoteFailureKind.network)),
  updateRemoteRecord: () => Promise.reject(new RemoteException(RemoteFailureKind.network)),
  getRemoteRecord: () => Promise.reject(new RemoteException(RemoteFailureKind.network)),
  listRemoteRecordsAfter: () => Promise.reject(new RemoteException(RemoteFailureKind.network)),
};
