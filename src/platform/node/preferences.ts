// Node's preference store: the in-memory copy over one JSON file, written whole and renamed into place.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { CachedPreferenceStore, type PreferenceBackend, type PreferenceValue } from "../preferences.ts";

// One queue of file updates per path, shared by every store of this process on that file.
const queues = new Map<string, Promise<void>>();
let tempCounter = 0;

class JsonFileBackend implements PreferenceBackend {
  readonly #path: string;

  constructor(path: string) {
    this.#path = path;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.#path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`preference file is not a JSON object: ${this.#path}`);
    }
    return new Map(Object.entries(parsed as Record<string, PreferenceValue>));
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    return this.#update((all) => all.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#update((all) => all.delete(key));
  }

  // Read-modify-write of the whole file, one at a time per path, so a value another store wrote is kept;
  // the rename makes each write whole.
  #update(change: (all: Map<string, PreferenceValue>) => void): Promise<void> {
    const next = (queues.get(this.#path) ?? Promise.resolve()).then(async () => {
      const all = await this.loadAll();
      change(all);
      await mkdir(dirname(this.#path), { recursive: true });
      const temp = `${this.#path}.${process.pid}.${tempCounter++}.tmp`;
      await writeFile(temp, JSON.stringify(Object.fromEntries(all)));
      await rename(temp, this.#path);
    });
    queues.set(
      this.#path,
      next.catch(() => undefined),
    );
    return next;
  }
}

export function filePreferenceStore(path: string): Promise<CachedPreferenceStore> {
  return CachedPreferenceStore.open(new JsonFileBackend(path));
}
