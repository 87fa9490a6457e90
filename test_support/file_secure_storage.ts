// Secure storage for tests that span threads: one JSON file, read afresh at every call, so the app side
// and a sharing task in another thread see each other's values. Nothing is sealed: test data only.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStorage } from "../src/platform/secure_storage.ts";

let temps = 0;

export class FileSecureStorage implements SecureStorage {
  readonly path: string;
  #queue: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.#all())[key];
  }

  write(key: string, value: string): Promise<void> {
    return this.#update((all) => {
      all[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.#update((all) => {
      delete all[key];
    });
  }

  async #all(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(this.path, "utf8")) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
  }

  #update(change: (all: Record<string, string>) => void): Promise<void> {
    const next = this.#queue.then(async () => {
      const all = await this.#all();
      change(all);
      await mkdir(dirname(this.path), { recursive: true });
      const temp = `${this.path}.${process.pid}.${temps++}.tmp`;
      await writeFile(temp, JSON.stringify(all));
      await rename(temp, this.path);
    });
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
