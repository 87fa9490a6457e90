// What a click on the sharing notification does, in the service worker. Stop reaches the page's host
// when a page of the app is open (it tells the task, or stops for it); with no page open the worker
// makes the stop durable itself. A click on the body opens the app, the way to its Stop where a
// browser shows no action buttons.
import { sharingConfigKey, sharingStopRequestedKey } from "../features/sharing/service/sharing_protocol.ts";
import { type SharingButtonMessage, sharingChannelName } from "../platform/web/sharing_host.ts";
import { TaskValues } from "../platform/web/task_values.ts";

/** The parts of a service worker's scope that the click handler uses. */
export interface ClickScope {
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { readonly scope: string };
}

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface ClickedNotification {
  readonly tag: string;
  close(): void;
}

export async function handleNotificationClick(
  scope: ClickScope,
  notification: ClickedNotification,
  action: string,
): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (action === "stop") {
    if (windows.length > 0) {
      const channel = new BroadcastChannel(sharingChannelName);
      channel.postMessage({ type: "button", id: "stop" } satisfies SharingButtonMessage);
      channel.close();
      return;
    }
    const values = new TaskValues();
    try {
      await values.delete(sharingConfigKey);
      await values.write(sharingStopRequestedKey, String(Date.now()));
    } finally {
      await values.close();
    }
    notification.close();
    return;
  }
  const open = windows[0];
  if (open !== undefined) await open.focus();
  else await scope.clients.openWindow(scope.registration.scope);
}
