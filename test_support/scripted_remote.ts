// A records table in memory behind the RemoteRecords interface, for the cases the real server cannot
// produce on cue: a failure at an exact call, a conflict on every try, calls counted between timers.
import {
  RemoteException,
  RemoteFailureKind,
  type RemoteRecord,
  type RemoteRecords,
} from "../src/core/backend/remote_records.ts";

export type RemoteCall = "insert" | "update" | "get" | "list";

export class ScriptedRemote implements RemoteRecords {
  readonly rows = new Map<string, RemoteRecord>();
  readonly calls: { call: RemoteCall; id?: string; cursor?: number }[] = [];
  /** Every call fails as network while set. */
  offline = false;
  /** Runs before each call and may hold it; a throw fails the call with that error. */
  before: ((call: RemoteCall, id?: string) => void | Promise<void>) | undefined;
  #seq = 0;

  count(call: RemoteCall): number {
    return this.calls.filter((c) => c.call === call).length;
  }

  async insertRemoteRecord(id: string, blob: string): Promise<RemoteRecord> {
    await this.#enter("insert", id);
    if (this.rows.has(id)) throw new RemoteException(RemoteFailureKind.duplicate, "duplicate key");
    return this.#store({ id, blob, version: 1, seq: 0 });
  }

  async updateRemoteRecord(id: string, blob: string, version: number): Promise<RemoteRecord> {
    await this.#enter("update", id);
    const held = this.rows.get(id);
    if (held === undefined || held.version + 1 !== version) {
      throw new RemoteException(RemoteFailureKind.versionConflict, "version conflict");
    }
    return this.#store({ id, blob, version, seq: 0 });
  }

  async getRemoteRecord(id: string): Promise<RemoteRecord | undefined> {
    await this.#enter("get", id);
    return this.rows.get(id);
  }

  async listRemoteRecordsAfter(cursor: number, limit: number): Promise<RemoteRecord[]> {
    await this.#enter("list", undefined, cursor);
    return [...this.rows.values()]
      .filter((row) => row.seq > cursor)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }

  /** Writes a row as another phone would, with a new seq. */
  put(row: Omit<RemoteRecord, "seq">): RemoteRecord {
    return this.#store({ ...row, seq: 0 });
  }

  async #enter(call: RemoteCall, id?: string, cursor?: number): Promise<void> {
    this.calls.push({
      call,
      ...(id === undefined ? {} : { id }),
      ...(cursor === undefined ? {} : { cursor }),
    });
    if (this.offline) throw new RemoteException(RemoteFailureKind.network);
    await this.before?.(call, id);
  }

  #store(row: RemoteRecord): RemoteRecord {
    const stored = { ...row, seq: ++this.#seq };
    this.rows.set(row.id, stored);
    return stored;
  }
}
