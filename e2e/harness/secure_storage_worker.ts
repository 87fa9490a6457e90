// The worker side of the secure-storage browser test: the sharing task opens the storage like this.
import { IndexedDbSecureStorage } from "../../src/platform/web/secure_storage.ts";

interface Request {
  readonly op: "write" | "read";
  readonly db: string;
  readonly key?: string;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { op, db, key } = event.data;
  const storage = await IndexedDbSecureStorage.open(db);
  try {
    if (op === "write") {
      await storage.write("zemta.worker", "from worker");
      self.postMessage(true);
    } else {
      self.postMessage((await storage.read(key ?? "")) ?? null);
    }
  } finally {
    storage.close();
  }
};
