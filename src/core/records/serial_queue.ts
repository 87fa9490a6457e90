// Runs asynchronous operations one at a time, in the order they were asked for.
//
//   tail ──▶ op1 ──▶ op2 ──▶ op3        each op starts when the one before it has settled;
//                                        its result or error goes to its own caller only.

export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
