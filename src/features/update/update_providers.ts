// The update check's providers: start-up switches the check on and gives the installed build, the
// maker's web host, the HTTP client and the URL launcher; the root view listens for the result.
import { schedulerProvider } from "../../app/providers/core_providers.ts";
import { futureProvider, valueProvider } from "../../app/registry/registry.ts";
import { type HttpGet, noHttp } from "../../platform/http.ts";
import { noUrlLauncher, type UrlLauncher } from "../../platform/url_launcher.ts";
import { type AppUpdate, UpdateChecker } from "./update_check.ts";

export const updateCheckEnabledProvider = valueProvider<boolean>("updateCheckEnabledProvider", () => false);

/** The installed build; 0 when the platform's is not a whole number. */
export const appBuildNumberProvider = valueProvider<number>("appBuildNumberProvider", () => 0);

/** The origin that serves the manifest (a setting of the build); none means no check can succeed. */
export const makerWebHostProvider = valueProvider<string>("makerWebHostProvider", () => "");

export const httpGetProvider = valueProvider<HttpGet>("httpGetProvider", () => noHttp);

export const urlLauncherProvider = valueProvider<UrlLauncher>("urlLauncherProvider", () => noUrlLauncher);

export const updateCheckerProvider = valueProvider<UpdateChecker>(
  "updateCheckerProvider",
  (ref) =>
    new UpdateChecker(
      ref.watch(httpGetProvider),
      ref.watch(makerWebHostProvider),
      ref.watch(schedulerProvider),
    ),
);

/** The update to announce: only a build newer than the installed one. */
export const availableUpdateProvider = futureProvider<AppUpdate | undefined>(
  "availableUpdateProvider",
  async (ref) => {
    if (!ref.watch(updateCheckEnabledProvider)) return undefined;
    const checker = ref.watch(updateCheckerProvider);
    const installed = ref.watch(appBuildNumberProvider);
    const update = await checker.checkForUpdate();
    return update !== undefined && update.build > installed ? update : undefined;
  },
);
