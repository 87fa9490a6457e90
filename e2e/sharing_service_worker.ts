// The harness's service worker: the app's own click handler, plus a hook through which a test stands in
// for a click on the notification (headless Chromium cannot click one).
import { type ClickScope, handleNotificationClick } from "../src/web/notification_clicks.ts";

interface HarnessScope extends ClickScope {
  readonly registration: ClickScope["registration"] & {
    getNotifications(filter: { tag: string }): Promise<{ tag: string; close(): void }[]>;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  __click?: (action: string) => Promise<number>;
  __showLeftover?: () => Promise<void>;
}

const scope = self as unknown as HarnessScope & {
  addEventListener(
    type: "notificationclick",
    listener: (event: {
      action: string;
      notification: { tag: string; close(): void };
      waitUntil(p: Promise<unknown>): void;
    }) => void,
  ): void;
};

scope.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(scope, event.notification, event.action));
});

/** Clicks the action on every sharing notification shown; answers how many there were. */
scope.__click = async (action) => {
  const shown = await scope.registration.getNotifications({ tag: "zemta_sharing" });
  for (const notification of shown) await handleNotificationClick(scope, notification, action);
  return shown.length;
};

/** The notification as a page that crashed leaves it: shown, with no page to close it. */
scope.__showLeftover = () =>
  scope.registration.showNotification("Zemta is sharing your location", {
    body: "With 1 person · until 13:00",
    tag: "zemta_sharing",
    silent: true,
    requireInteraction: true,
    actions: [{ action: "stop", title: "Stop" }],
  });
