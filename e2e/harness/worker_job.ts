// A test worker that runs one job per message and posts back its result, or the error's text.
export function serveJobs<Job>(run: (job: Job) => Promise<unknown>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Job>) => void) | null;
    postMessage(message: unknown): void;
  };
  scope.onmessage = (event) => {
    run(event.data).then(
      (result) => scope.postMessage(result),
      (error: unknown) => scope.postMessage({ error: String(error) }),
    );
  };
}
