// The sharing task in a thread of its own (the web's module worker, a Node worker thread): the
// commands its host posts, the replies it posts back, and the run between them. The thread brings
// its platform, its store of task values and the way to post.
import type { ForegroundTaskHandler } from "../../../platform/foreground_service.ts";
import { sharingTaskCallback } from "./sharing_task_handler.ts";
import type { TaskPlatform } from "./task_services.ts";

export type TaskThreadCommand =
  | { readonly type: "data"; readonly data: unknown }
  | { readonly type: "button"; readonly id: string }
  | { readonly type: "destroy" };

export type TaskThreadReply =
  | { readonly type: "started" }
  | { readonly type: "failed" }
  | { readonly type: "data"; readonly data: unknown }
  | { readonly type: "notification"; readonly title: string; readonly text: string }
  | { readonly type: "stop" }
  | { readonly type: "destroyed" };

/** The task's values, kept where the host's side reads them too. */
export interface TaskThreadValues {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface TaskThreadOptions {
  readonly platform: TaskPlatform;
  readonly values: TaskThreadValues;
  readonly post: (reply: TaskThreadReply) => void;
  /** The repeat event comes on this thread's own timer: a hidden page's are throttled. */
  readonly repeatIntervalMs: number;
}

/**
 * Starts the sharing task here and posts "started" or "failed"; answers what takes each command of
 * the host. "destroy" stops the repeat event and posts "destroyed" once the task has ended, well or not.
 */
export function runSharingTaskThread(options: TaskThreadOptions): (command: TaskThreadCommand) => void {
  const { platform, values, post } = options;
  let handler: ForegroundTaskHandler | undefined;
  sharingTaskCallback(
    {
      setTaskHandler: (given) => {
        handler = given;
      },
      readValue: (key) => values.read(key),
      saveValue: (key, value) => values.write(key, value),
      removeValue: (key) => values.delete(key),
      sendToApp: (data) => post({ type: "data", data }),
      // A thread has no notifications of its own: the host shows them.
      updateNotification: async (title, text) => post({ type: "notification", title, text }),
      stopService: async () => post({ type: "stop" }),
    },
    platform,
  );
  const repeat = platform.scheduler.every(options.repeatIntervalMs, () => handler?.onRepeatEvent());
  (handler?.onStart() ?? Promise.reject(new Error("no sharing handler"))).then(
    () => post({ type: "started" }),
    () => post({ type: "failed" }),
  );
  return (command) => {
    if (command.type === "data") handler?.onReceiveData(command.data);
    else if (command.type === "button") handler?.onNotificationButtonPressed(command.id);
    else if (command.type === "destroy") {
      repeat.cancel();
      (handler?.onDestroy() ?? Promise.resolve()).then(
        () => post({ type: "destroyed" }),
        () => post({ type: "destroyed" }),
      );
    }
  };
}
