// Argon2id on a fresh worker thread per call, ended as soon as it answers.
import { Worker } from "node:worker_threads";
import { drop } from "../../core/common/drop.ts";
import { type PasswordHasher, rootOf } from "../password_hasher.ts";

const entry = new URL("./password_worker_boot.mjs", import.meta.url);

export const nodePasswordHasher: PasswordHasher = {
  hashPasswordOnWorker(password, ops, mem, salt) {
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = new Worker(entry);
      let settled = false;
      // The first of message, error and exit settles the promise. The exit event that terminate()
      // itself causes comes later and is ignored through the flag.
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        settle();
        drop(worker.terminate(), "Ending the password worker");
      };
      worker.once("message", (reply: unknown) =>
        finish(() => {
          // rootOf throws on an error reply. Uncaught in this listener, that would leave the
          // promise pending.
          try {
            resolve(rootOf(reply));
          } catch (error) {
            reject(error);
          }
        }),
      );
      worker.once("error", (error) => finish(() => reject(error)));
      worker.once("exit", (code) => finish(() => reject(new Error(`Password worker exited with ${code}`))));
      // Cloning a view copies its whole underlying buffer, so slice() sends just the salt's bytes.
      worker.postMessage({ password, ops, mem, salt: salt.slice() });
    });
  },
};
