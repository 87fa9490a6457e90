// The browser's SQLite: a client of the database worker over one MessagePort. The page starts the
// worker once and hands a port of its own to each client (its own, the sharing task's worker).
import type { SqliteConnection, SqliteHost, SqlRow, SqlStatement, SqlValue } from "../sqlite.ts";
import type { SupportDirectoryProvider } from "../support_directory.ts";
import type { DatabaseAnswer, DatabaseAnswerValue, DatabaseRequest } from "./database_protocol.ts";

/** The browser's support directory: a folder of the database worker's pool, not of any disk. */
export const webSupportDirectory: SupportDirectoryProvider = { supportDirectory: async () => "/zemta" };

/** The database worker as the page holds it. */
export class DatabaseWorker {
  readonly #worker: Worker;

  constructor() {
    this.#worker = new Worker(new URL("../../web/database_worker.ts", import.meta.url), { type: "module" });
  }

  /** A new port into the worker, for this thread's client or to hand to another worker. */
  connect(): MessagePort {
    const channel = new MessageChannel();
    this.#worker.postMessage({ connect: channel.port2 }, [channel.port2]);
    return channel.port1;
  }

  terminate(): void {
    this.#worker.terminate();
  }
}

type Request = DatabaseRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

interface Pending {
  resolve(value: DatabaseAnswerValue): void;
  reject(error: Error): void;
}

export class DatabaseClient implements SqliteHost {
  readonly extraFileSuffixes = ["-journal"] as const;
  readonly #port: MessagePort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(port: MessagePort) {
    this.#port = port;
    port.onmessage = (event: MessageEvent<DatabaseAnswer>) => this.#settle(event.data);
    port.start();
  }

  async open(path: string): Promise<SqliteConnection> {
    const handle = (await this.#call({ op: "open", path })) as number;
    return new WorkerConnection(handle, (request) => this.#call(request));
  }

  async deleteFile(path: string): Promise<void> {
    await this.#call({ op: "delete", path });
  }

  /** The names of every file in the origin's pool. */
  async fileNames(): Promise<string[]> {
    return (await this.#call({ op: "files" })) as string[];
  }

  #call(request: Request): Promise<DatabaseAnswerValue> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#port.postMessage({ ...request, id });
    });
  }

  #settle(answer: DatabaseAnswer): void {
    const pending = this.#pending.get(answer.id);
    if (pending === undefined) return;
    this.#pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else {
      const error = new Error(answer.message);
      error.name = answer.name;
      pending.reject(error);
    }
  }
}

class WorkerConnection implements SqliteConnection {
  readonly #handle: number;
  readonly #call: (request: Request) => Promise<DatabaseAnswerValue>;

  constructor(handle: number, call: (request: Request) => Promise<DatabaseAnswerValue>) {
    this.#handle = handle;
    this.#call = call;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.#call({ op: "run", handle: this.#handle, sql, params })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.#call({ op: "query", handle: this.#handle, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return (await this.#call({ op: "batch", handle: this.#handle, statements })) as number[];
  }

  async close(): Promise<void> {
    await this.#call({ op: "close", handle: this.#handle });
  }
}
