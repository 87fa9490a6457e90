// The module Web Worker of one password hash: answers once, handing the root's memory over.
import { drop } from "../../core/common/drop.ts";
import { answerPasswordHash } from "../password_hasher.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  scope.onmessage = null;
  const answered = answerPasswordHash(event.data).then((reply) =>
    scope.postMessage(reply, "root" in reply ? [reply.root.buffer as ArrayBuffer] : []),
  );
  drop(answered, "Answering a password hash");
};
