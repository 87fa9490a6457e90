// A stream of what a loader reads from the records, reloaded on every change signal of the repository:
// one reload generation per listener, so only the newest result shows, and an equal result is not
// emitted again.
import { drop } from "../core/common/drop.ts";
import type { EventStream, StreamListener } from "../core/common/event_stream.ts";
import { developerLog } from "../platform/logging.ts";

export function watchRepositoryQuery<T>(
  equal: (a: T, b: T) => boolean,
  loader: () => T | Promise<T>,
  core: {
    readonly repository: { onChange(listener: () => void): () => void };
    readonly openRepository: () => Promise<void>;
  },
): EventStream<T> {
  return {
    listen(listener: StreamListener<T>): () => void {
      let generation = 0;
      let closed = false;
      let emitted: { value: T } | undefined;
      const deliver = (action: () => void) => {
        try {
          action();
        } catch (error) {
          developerLog("A stream listener failed", "zemta.social", error);
        }
      };
      const reload = async (own: number) => {
        try {
          await core.openRepository();
          const value = await loader();
          if (own !== generation || closed) return;
          if (emitted !== undefined && equal(emitted.value, value)) return;
          emitted = { value };
          deliver(() => listener.onData?.(value));
        } catch (error) {
          if (own !== generation || closed) return;
          deliver(() => listener.onError?.(error));
        }
      };
      const start = () => drop(reload(++generation), "A query reload failed", "zemta.social");
      const stop = core.repository.onChange(start);
      start();
      return () => {
        closed = true;
        stop();
      };
    },
  };
}
