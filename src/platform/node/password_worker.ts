// The Node worker thread of one password hash: answers once, handing the root's memory over.
import { parentPort } from "node:worker_threads";
import { drop } from "../../core/common/drop.ts";
import { answerPasswordHash } from "../password_hasher.ts";

const port = parentPort;
if (port === null) throw new Error("password_worker must run on a worker thread");
port.once("message", (request: unknown) => {
  const answered = answerPasswordHash(request).then((reply) =>
    port.postMessage(reply, "root" in reply ? [reply.root.buffer as ArrayBuffer] : []),
  );
  drop(answered, "Answering a password hash");
});
