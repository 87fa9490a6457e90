// What a browser profile keeps for the running app, read and written from a page of the app's origin
// that is not the app (the server's outbox): the preference store, the secure store's names, and the
// SQLite pool through the built app's own database worker. Close or leave the app's pages first: the
// pool belongs to one worker at a time.
import { readdirSync } from "node:fs";
import type { Page } from "playwright-core";

type Stored = string | number | boolean | string[];

async function onOutbox(page: Page, baseUrl: string): Promise<void> {
  if (page.url() !== `${baseUrl}/outbox`) await page.goto(`${baseUrl}/outbox`);
}

/** Every value of the preference store, by name. */
export async function storedPreferences(page: Page, baseUrl: string): Promise<Record<string, Stored>> {
  await onOutbox(page, baseUrl);
  return preferencesHere(page);
}

/** The preference store's values read in the page as it is, which may be the app's own. */
export function preferencesHere(page: Page): Promise<Record<string, Stored>> {
  return page.evaluate(async () => {
    const open = indexedDB.open("zemta.preferences");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const found: Record<string, Stored> = {};
    if (db.objectStoreNames.contains("values")) {
      const store = db.transaction("values").objectStore("values");
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      keys?.forEach((key, index) => {
        found[String(key)] = values?.[index] as Stored;
      });
    }
    db.close();
    return found;
  });
}

/** Writes preference values as the app stores them, for the app to read at its next start. */
export async function writePreferences(
  page: Page,
  baseUrl: string,
  values: Record<string, Stored>,
): Promise<void> {
  await onOutbox(page, baseUrl);
  await page.evaluate(async (entries) => {
    const open = indexedDB.open("zemta.preferences", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("values");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const transaction = db.transaction("values", "readwrite");
    for (const [key, value] of entries) transaction.objectStore("values").put(value, key);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, Object.entries(values));
}

/** The names the secure store holds (its values are sealed). */
export async function secureStorageNames(page: Page, baseUrl: string): Promise<string[]> {
  await onOutbox(page, baseUrl);
  return storeNamesHere(page, "zemta.secure_storage");
}

/** The names a key-value store of the page ("zemta.preferences", …) holds, read where the page is. */
export function storeNamesHere(page: Page, database: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const open = indexedDB.open(name);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains("values")) return [];
    const request = db.transaction("values").objectStore("values").getAllKeys();
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.map(String).sort();
  }, database);
}

export type SqlCell = string | number | null;

export interface SqlStep {
  /** The pattern of the file's path in the pool; the first match is used. */
  readonly file: string;
  readonly sql: string;
  readonly params?: readonly SqlCell[];
}

export interface SqlStepResult {
  readonly path: string;
  readonly rows: Record<string, SqlCell>[];
}

/** The built database worker's script, under the app's assets. */
function databaseWorkerScript(): string {
  const name = readdirSync("dist/web/assets").find((file) => /^database_worker-.*\.js$/.test(file));
  if (name === undefined) throw new Error("the web build has no database worker");
  return `/assets/${name}`;
}

/**
 * Runs statements on the origin's SQLite files in the built app's database worker, the one the app
 * itself starts, one statement per step; answers each step's file and rows (none for a write).
 */
export async function runInDatabaseWorker(
  page: Page,
  baseUrl: string,
  steps: readonly SqlStep[],
): Promise<SqlStepResult[]> {
  await onOutbox(page, baseUrl);
  return page.evaluate(
    async ({ script, steps }) => {
      const worker = new Worker(script, { type: "module" });
      const channel = new MessageChannel();
      worker.postMessage({ connect: channel.port2 }, [channel.port2]);
      let nextId = 1;
      const pending = new Map<number, (answer: { ok: boolean; value: unknown; message?: string }) => void>();
      channel.port1.onmessage = (event) => pending.get(event.data.id)?.(event.data);
      const call = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, (answer) =>
            answer.ok ? resolve(answer.value) : reject(new Error(answer.message)),
          );
          channel.port1.postMessage({ ...request, id });
        });
      try {
        const files = (await call({ op: "files" })) as string[];
        const results: { path: string; rows: Record<string, string | number | null>[] }[] = [];
        for (const step of steps) {
          const path = files.find((file) => new RegExp(step.file).test(file));
          if (path === undefined) throw new Error(`no file matches ${step.file} in ${files.join(", ")}`);
          const handle = await call({ op: "open", path });
          const reads = /^\s*select/i.test(step.sql);
          const value = await call({
            op: reads ? "query" : "run",
            handle,
            sql: step.sql,
            params: step.params ?? [],
          });
          await call({ op: "close", handle });
          results.push({ path, rows: reads ? (value as Record<string, string | number | null>[]) : [] });
        }
        return results;
      } finally {
        worker.terminate();
      }
    },
    { script: databaseWorkerScript(), steps },
  );
}
