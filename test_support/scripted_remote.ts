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
  readonly calls: { call: RemoteCall; id?: string }[] = [];
  /** Every call fails as network while set. */
  offline = false;
  /** Runs before each call; a throw fails the call with that error. */
  before: ((call: RemoteCall, id?: string) => void) | undefined;
  #seq = 0;

  count(call: RemoteCall): number {
    return this.calls.filter((c) => c.call === call).length;
  }

  async insertRemoteRecord(id: string, blob: string): Promise<RemoteRecord> {
    this.#enter("insert", id);
    if (this.rows.has(id)) throw new RemoteException(RemoteFailureKind.duplicate, "duplicate key");
    return this.#store({ id, blob, version: 1, seq: 0 });
  }

  async updateRemoteRecord(id: string, blob: string, version: number): Promise<RemoteRecord> {
    this.#enter("update", id);
    const held = this.rows.get(id);
    if (held === undefined || held.version + 1 !== version) {
      throw new RemoteException(RemoteFailureKind.versionConflict, "version conflict");
    }
    return this.#store({ id, blob, version, seq: 0 });
  }

  async getRemoteRecord(id: string): Promise<RemoteRecord | undefined> {
    this.#enter("get", id);
    return this.rows.get(id);
  }

  async listRemoteRecordsAfter(cursor: number, limit: number): Promise<RemoteRecord[]> {
    this.#enter("list");
    return [...this.rows.values()]
      .filter((row) => row.seq > cursor)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }

  /** Writes a row as another phone would, with a new seq. */
  put(row: Omit<RemoteRecord, "seq">): RemoteRecord {
    return this.#store({ ...row, seq: 0 });
  }

  #enter(call: RemoteCall, id?: string): void {
    this.calls.push(id === undefined ? { call } : { call, id });
    if (this.offline) throw new RemoteException(RemoteFailureKind.network);
    this.before?.(call, id);
  }

  #store(row: RemoteRecord): RemoteRecord {
    const stored = { ...row, seq: ++this.#seq };
    this.rows.set(row.id, stored);
    return stored;
  }
}
