// Argon2id on a fresh module Web Worker per call, ended as soon as it answers.
import { type PasswordHasher, rootOf } from "../password_hasher.ts";

export const webPasswordHasher: PasswordHasher = {
  hashPasswordOnWorker(password, ops, mem, salt) {
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = new Worker(new URL("./password_worker.ts", import.meta.url), { type: "module" });
      // Every outcome ends here: handlers come off first, and the worker is gone before the
      // promise settles.
      const finish = (settle: () => void) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        settle();
      };
      worker.onmessage = (event: MessageEvent<unknown>) =>
        finish(() => {
          // The promise executor has long returned, so a throw from `rootOf` would leave the
          // promise pending unless caught here.
          try {
            resolve(rootOf(event.data));
          } catch (error) {
            reject(error);
          }
        });
      worker.onerror = (event) => {
        // Keeps the failure from also being reported as an uncaught page error.
        event.preventDefault();
        finish(() => reject(new Error(`Password worker failed: ${event.message}`)));
      };
      worker.onmessageerror = () =>
        finish(() => reject(new Error("Password worker sent an unreadable reply")));
      // Cloning a view copies its whole backing buffer; `slice` limits that to the salt's own
      // bytes.
      worker.postMessage({ password, ops, mem, salt: salt.slice() });
    });
  },
};
