// The app's service worker sits at the site's root, so its scope is the whole app. The dev server
// serves it from its source; the build emits it as service_worker.js.
import { developerLog } from "../platform/logging.ts";
import type { ServiceWorkerAccess } from "../platform/web/sharing_host.ts";

export const appServiceWorker: ServiceWorkerAccess = {
  async existing() {
    if (!("serviceWorker" in navigator)) return undefined;
    return navigator.serviceWorker.getRegistration("/");
  },
  async register() {
    if (!("serviceWorker" in navigator)) return undefined;
    const url = import.meta.env.DEV ? "/service_worker.ts" : "/service_worker.js";
    try {
      await navigator.serviceWorker.register(url, { type: "module", scope: "/" });
      return await navigator.serviceWorker.ready;
    } catch (error) {
      developerLog("The service worker was not registered", "zemta.sharing", error);
      return undefined;
    }
  },
};
