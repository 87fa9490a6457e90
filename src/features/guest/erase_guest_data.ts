// The Me screen's "Erase guest data": asks first, then ends the guest session and says how it went.
// The cleared key session signs the guest out and the router takes over.
import type { SheetHost } from "../../app/kit/sheet_host.tsx";
import { confirmDialog } from "../../app/kit/sheet_host.tsx";
import { type SnackMessenger, showSnack } from "../../app/kit/snack_messenger.ts";
import type { ProviderContainer } from "../../app/registry/registry.ts";
import { authControllerProvider } from "../auth/auth_controller.ts";

export const eraseGuestTexts = {
  row: "Erase guest data",
  title: "Erase guest data?",
  message: "Everything you saved as a guest on this device is deleted for good. It can't be undone.",
  confirm: "Erase",
  erased: "Guest data erased.",
  failed: "Couldn't erase the guest data. Please try again.",
} as const;

/** The messenger and sheets are the screen's, taken before anything is awaited. */
export async function eraseGuestData(
  container: Pick<ProviderContainer, "read">,
  messenger: SnackMessenger,
  sheets: SheetHost,
): Promise<void> {
  const confirmed = await confirmDialog(
    sheets,
    eraseGuestTexts.message,
    eraseGuestTexts.confirm,
    eraseGuestTexts.title,
  );
  if (!confirmed) return;
  const erased = await container.read(authControllerProvider).eraseGuestData();
  showSnack(messenger, erased ? eraseGuestTexts.erased : eraseGuestTexts.failed);
}
