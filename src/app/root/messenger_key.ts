// The app's one snack-bar messenger, as code outside views reaches it: the root view sets it while it
// is shown; without it a message is dropped.
import type { SnackMessenger } from "../kit/snack_messenger.ts";

export interface MessengerKey {
  current: SnackMessenger | undefined;
}

export const scaffoldMessengerKey: MessengerKey = { current: undefined };
