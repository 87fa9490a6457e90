// Node runs our TypeScript through tsx; a worker thread needs the hook registered inside it first.
import { register } from "tsx/esm/api";

register();
await import("./sharing_task_thread.ts");
