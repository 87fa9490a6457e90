// The browser entry. One tab of the origin runs the app: it holds a Web Lock from before start-up to
// the end, so a second tab never finishes the launch link and never starts a worker. The second tab
// shows a notice with "Use here", which asks the running tab to leave and then waits for the lock.
//
//   page ──lock free──▶ running ──"leave" from another tab──▶ flush writes, reload ──▶ notice
//     └──lock held──▶ notice ──"Use here"──▶ waiting ──lock granted──▶ running
//   running ──start-up failed──▶ "could not start" (a "leave" still reloads it into the notice)
import { main, type RunningApp } from "../app/startup/main.tsx";
import { zemtaAppConfig } from "../core/common/app_config.ts";
import { drop } from "../core/common/drop.ts";
import { loadSodium } from "../core/crypto/sodium.ts";
import { locationOverrides } from "../features/location/location_providers.ts";
import { ForegroundSharingService } from "../features/sharing/sharing_service.ts";
import { attachConsoleLog } from "../platform/console_log.ts";
import { developerLog } from "../platform/logging.ts";
import { webBattery } from "../platform/web/battery.ts";
import { webDeviceAuthClient } from "../platform/web/device_auth.ts";
import { fetchHttpGet } from "../platform/web/http.ts";
import { pageLifecycle } from "../platform/web/lifecycle.ts";
import { webMailLinkOpener } from "../platform/web/mail_link.ts";
import { BrowserNavigationHistory } from "../platform/web/navigation_history.ts";
import { webClipboardWrite } from "../platform/web/share_clipboard.ts";
import { WebSharingHost } from "../platform/web/sharing_host.ts";
import { windowUrlLauncher } from "../platform/web/url_launcher.ts";
import { webLocationServices } from "./location_services.ts";
import { appServiceWorker } from "./service_worker_registration.ts";
import { showCouldNotStart, showOtherTabNotice } from "./start_pages.ts";
import { pageSettings, webStartup } from "./web_startup.ts";

// Taken before anything else runs: the router and the auth link read the address the app opened with.
const launchUrl = location.href;
attachConsoleLog();
// libsodium's chunk loads alongside the lock, the preference store and the backend's start.
const sodium = loadSodium();
drop(sodium, "libsodium did not load", "zemta");

const LOCK = "zemta.app";
const LEAVE = "leave";
// How long a leaving tab lets its queued record writes reach the store.
const FLUSH_LIMIT_MS = 3000;

const root = document.getElementById("root") ?? document.body;
const tabs = new BroadcastChannel(LOCK);

async function flushWithin(app: RunningApp | undefined): Promise<void> {
  if (app === undefined) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    app.services.recordsRepository.flushWrites().catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FLUSH_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

/** Runs the app while this tab holds the lock; answers when the tab leaves. */
function runApp(): Promise<void> {
  return new Promise<void>((left) => {
    let app: RunningApp | undefined;
    let leaving = false;
    tabs.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== LEAVE || leaving) return;
      leaving = true;
      drop(
        flushWithin(app).then(() => {
          // A reload ends the workers, the timers and the connections, and releases the lock; the
          // page comes back as the notice, since the other tab is first in the lock's queue.
          location.reload();
          left();
        }),
        "The tab did not leave cleanly",
        "zemta",
      );
    };
    const start = async () => {
      const settings = pageSettings();
      const startup = webStartup(launchUrl, settings, sodium);
      const locationServices = webLocationServices(zemtaAppConfig.appId);
      const sharingHost = new WebSharingHost({
        endpoint: startup.platform.endpoint,
        serveGnss: (port) => locationServices.host.servePort(port),
        battery: webBattery,
        connectDatabase: () => startup.connectDatabase(),
        serviceWorker: appServiceWorker,
      });
      try {
        app = await main({
          element: root,
          settings,
          platform: startup.platform,
          platformOverrides: {
            location: locationOverrides(locationServices),
            sharingService: new ForegroundSharingService(sharingHost).init(),
            http: fetchHttpGet,
            urlLauncher: windowUrlLauncher(window),
            lifecycle: pageLifecycle(window),
            deviceAuth: webDeviceAuthClient,
            clipboard: webClipboardWrite(document, navigator),
            mailLinkOpener: webMailLinkOpener(window),
          },
          history: new BrowserNavigationHistory(),
        });
      } catch (error) {
        startup.terminate();
        throw error;
      }
    };
    start().catch((error: unknown) => {
      developerLog("Zemta could not start", "zemta", error);
      showCouldNotStart(root);
    });
  });
}

function useHere(): void {
  tabs.postMessage(LEAVE);
  drop(navigator.locks.request(LOCK, runApp), "The app's lock was not granted", "zemta");
}

async function enter(): Promise<void> {
  const ran = await navigator.locks.request(LOCK, { ifAvailable: true }, async (lock) => {
    if (lock === null) return false;
    await runApp();
    return true;
  });
  if (!ran) showOtherTabNotice(root, useHere);
}

drop(enter(), "The app's lock was not granted", "zemta");
