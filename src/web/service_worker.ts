// The app's service worker, at the site's root: it owns the sharing notification's clicks.
import { type ClickedNotification, type ClickScope, handleNotificationClick } from "./notification_clicks.ts";

interface NotificationClick {
  readonly action: string;
  readonly notification: ClickedNotification;
  waitUntil(work: Promise<unknown>): void;
}

const scope = self as unknown as ClickScope & {
  addEventListener(type: "notificationclick", listener: (event: NotificationClick) => void): void;
};

scope.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(scope, event.notification, event.action));
});
