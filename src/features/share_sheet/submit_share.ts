// The share sheet's submit: the permissions first (location must be granted; notifications are asked
// for a live share but do not stop it), then the controller, then one snack for the outcome.
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { snackDurationMs } from "../../app/kit/snack_messenger.ts";
import type { ProviderContainer } from "../../app/registry/registry.ts";
import { FailureKind } from "../../core/common/result.ts";
import { locationSettingsProvider, permissionsProvider } from "../location/location_providers.ts";
import { isPermissionStepGranted, PermissionStep, type PermissionsState } from "../location/permissions.ts";
import { shareControllerProvider } from "./share_controller.ts";
import { ShareMode, shareSheetProvider } from "./share_selection.ts";

/**
 * Runs one submit from the button to the snack, acting on the sheet only through the callbacks of
 * SubmitShareView. A refused location permission or a failed share returns early and leaves the
 * sheet open for another try; success closes it. Since the sheet can disappear during any of the
 * awaits, isShown is asked before close and before busy is cleared.
 */
export const locationNeededText = "Allow location access to share your position.";
export const noPositionText = "No position yet. Go outside or try again in a moment.";
export const shareFailedText = "Could not share. Try again.";
export const notificationsAdviceText =
  "Allow notifications so sharing can keep running when Zemta is closed.";

export interface SubmitShareView {
  /** Captured before the first await: the sheet may be gone when the answer comes. */
  readonly messenger: SnackMessenger;
  readonly setBusy: (busy: boolean) => void;
  readonly isShown: () => boolean;
  readonly close: () => void;
}

/**
 * Kinds other than these two share the general text, so a new FailureKind still gets a message.
 */
function failureText(kind: FailureKind): string {
  switch (kind) {
    case FailureKind.notAllowed:
      return locationNeededText;
    case FailureKind.unavailable:
      return noPositionText;
    default:
      return shareFailedText;
  }
}

export async function submitShare(container: ProviderContainer, view: SubmitShareView): Promise<void> {
  const { messenger } = view;
  // Queued behind a snack already showing, never hiding it.
  const say = (text: string) => messenger.show({ text, durationMs: snackDurationMs });
  // Read once before the first await, so the mode checks and the share all work from the same
  // read.
  const selection = container.read(shareSheetProvider);
  view.setBusy(true);
  try {
    const permissions = container.notifier(permissionsProvider);
    // Gives the permissions after a request: the notifier's current value if it has one, otherwise
    // whatever the provider's future delivers.
    const fresh = async (): Promise<PermissionsState> => {
      const state = permissions.state;
      return state.hasValue && state.value !== undefined
        ? state.value
        : container.future(permissionsProvider);
    };
    let snapshot = await container.future(permissionsProvider);
    if (!isPermissionStepGranted(snapshot, PermissionStep.location)) {
      await permissions.requestPermission(PermissionStep.location);
      snapshot = await fresh();
      // The request's own answer is not used; the state read afterwards decides.
      if (!isPermissionStepGranted(snapshot, PermissionStep.location)) {
        say(locationNeededText);
        return;
      }
    }
    if (
      selection.mode === ShareMode.live &&
      !isPermissionStepGranted(snapshot, PermissionStep.notifications)
    ) {
      await permissions.requestPermission(PermissionStep.notifications);
      // Read again so that the advice after a successful live share reflects what the user just
      // answered.
      snapshot = await fresh();
    }
    const controller = container.read(shareControllerProvider);
    const precision = container.read(locationSettingsProvider).precision;
    const result = await controller.share(selection, precision);
    if (!result.ok) {
      say(failureText(result.failure.kind));
      return;
    }
    if (selection.mode === ShareMode.once) say("Location sent");
    else {
      say("Sharing started");
      // A second snack, queued behind "Sharing started".
      if (!isPermissionStepGranted(snapshot, PermissionStep.notifications)) say(notificationsAdviceText);
    }
    if (view.isShown()) view.close();
  } finally {
    // Also reached after the early returns and after a throw, so the button does not stay busy.
    if (view.isShown()) view.setBusy(false);
  }
}
