// What the root view does besides drawing: it follows the app's lifecycle, guards against the account
// changing in another tab, sends a password-recovery event to "/recover", and tells of failed moves of
// guest data. Set up once when the root is first shown; disposed in the reverse of set-up.
import { drop } from "../../core/common/drop.ts";
import { type AppLifecycle, type AppLifecycleState, steadyLifecycle } from "../../platform/lifecycle.ts";
import { showSnack } from "../kit/snack_messenger.ts";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { appLockProvider } from "../lock/app_lock.ts";
import {
  accountServiceProvider,
  authUserChangesProvider,
  guestMergeFailuresProvider,
  keySessionProvider,
  passwordRecoveryEventsProvider,
  showEmailVerifiedNoticeProvider,
  syncNowProvider,
} from "../providers/core_providers.ts";
import { type ProviderContainer, valueProvider } from "../registry/registry.ts";
import { routerProvider } from "../router/router_provider.ts";
import { socialSyncProvider } from "../startup/social_sync.ts";
import { AccountSwitchGuard } from "./account_switch_guard.ts";
import { type MessengerKey, scaffoldMessengerKey } from "./messenger_key.ts";

/** The host's lifecycle; start-up gives the page's. */
export const appLifecycleProvider = valueProvider<AppLifecycle>(
  "appLifecycleProvider",
  () => steadyLifecycle,
);

const l10n = lookupAppLocalizations("en");

/** One sync of the records and one of the social hub, neither awaited. */
export function onResumedRefresh(container: Pick<ProviderContainer, "read">): void {
  drop(container.read(syncNowProvider)(), "syncing on resume");
  drop(container.read(socialSyncProvider)(), "social sync on resume");
}

export class AppRootState {
  readonly #container: ProviderContainer;
  readonly #messengerKey: MessengerKey;
  #stopLifecycle: (() => void) | undefined;
  #guard: AccountSwitchGuard | undefined;
  #stopRecovery: (() => void) | undefined;
  #stopMergeFailures: (() => void) | undefined;

  constructor(container: ProviderContainer, messengerKey: MessengerKey = scaffoldMessengerKey) {
    this.#container = container;
    this.#messengerKey = messengerKey;
  }

  initState(): void {
    const container = this.#container;
    this.#stopLifecycle = container
      .read(appLifecycleProvider)
      .observe((state) => this.didChangeAppLifecycleState(state));
    this.#guard = new AccountSwitchGuard(
      container.read(authUserChangesProvider),
      container.read(keySessionProvider),
      () => this.#onMismatch(),
    );
    this.#guard.start();
    this.#stopRecovery = container.read(passwordRecoveryEventsProvider).listen({
      onData: () => {
        // A reset link also carries "code", which would have the sign-in screen call the e-mail verified.
        container.notifier(showEmailVerifiedNoticeProvider).set(false);
        container.read(routerProvider).go("/recover");
      },
    });
    this.#stopMergeFailures = container.read(guestMergeFailuresProvider).listen({
      onData: () => this.#snack(l10n.guestDataMoveFailed),
    });
  }

  /** The app lock hears every change first; a return also refreshes. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const lock = this.#container.notifier(appLockProvider);
    switch (state) {
      case "resumed":
        lock.onResumed();
        onResumedRefresh(this.#container);
        break;
      case "paused":
      case "hidden":
        lock.onBackground();
        break;
      case "inactive":
        lock.onInactive();
        break;
      case "detached":
        break;
    }
  }

  dispose(): void {
    this.#stopLifecycle?.();
    this.#stopLifecycle = undefined;
    this.#guard?.dispose();
    this.#guard = undefined;
    this.#stopRecovery?.();
    this.#stopRecovery = undefined;
    this.#stopMergeFailures?.();
    this.#stopMergeFailures = undefined;
  }

  #onMismatch(): void {
    drop(this.#container.read(accountServiceProvider).forgetDeviceKey(), "forgetting the device key");
    this.#snack(l10n.signedOutAccountChanged);
  }

  #snack(text: string): void {
    const messenger = this.#messengerKey.current;
    if (messenger !== undefined) showSnack(messenger, text);
  }
}
