// What the Me screen reads besides the core providers: the build's contact and licence-page settings,
// the clipboard and the mail-link opener of the platform, and the count of changes not yet uploaded.
import { isGuestProvider, recordsRepositoryProvider } from "../../app/providers/core_providers.ts";
import { streamProvider, valueProvider } from "../../app/registry/registry.ts";
import { type ClipboardWriter, noClipboard } from "../../platform/clipboard.ts";
import { noUrlLauncher, type UrlLauncher } from "../../platform/url_launcher.ts";

export { osmLicenceUrlProvider } from "../../app/map_view/map_providers.ts";
export { supportEmailProvider } from "../auth/auth_failure_message.ts";

export const contactEmailProvider = valueProvider<string>("contactEmailProvider", () => "hello@zemta.app");

export const clipboardProvider = valueProvider<ClipboardWriter>("clipboardProvider", () => noClipboard);

/** Opens a "mailto:" address; answers whether a mail app surely took it. */
export const mailLinkOpenerProvider = valueProvider<UrlLauncher>(
  "mailLinkOpenerProvider",
  () => noUrlLauncher,
);

/**
 * The record changes on this phone not yet uploaded: the repository's count now, then again after each
 * of its changes; always 0 for the guest, whose records never leave the phone.
 */
export const pendingChangesProvider = streamProvider<number>(
  "pendingChangesProvider",
  (ref) => {
    const guest = ref.watch(isGuestProvider);
    const repository = ref.watch(recordsRepositoryProvider);
    const count = () => (guest ? 0 : repository.pendingUploadCount());
    return {
      listen: (listener) => {
        let listening = true;
        // The first count comes after the build, as every later one does.
        queueMicrotask(() => {
          if (listening) listener.onData?.(count());
        });
        const stop = repository.onChange(() => {
          if (listening) listener.onData?.(count());
        });
        return () => {
          listening = false;
          stop();
        };
      },
    };
  },
  { autoDispose: true },
);
