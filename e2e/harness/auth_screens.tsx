// The account screens over a test container, mounted into the harness page, for the browser tests.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import {
  accountServiceProvider,
  pendingRecoveryKeyProvider,
} from "../../src/app/providers/core_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { type Override, ProviderContainer } from "../../src/app/registry/registry.ts";
import { Router } from "../../src/app/router/router.ts";
import { routerProvider } from "../../src/app/router/router_provider.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import type { AccountKeysFailure, KeyOpResult } from "../../src/core/keys/account_results.ts";
import type { AccountService } from "../../src/core/keys/account_service.ts";
import { RecoverAccountScreen } from "../../src/features/auth/recover_account_screen.tsx";
import { RecoveryKeyScreen } from "../../src/features/auth/recovery_key_screen.tsx";
import { MemoryNavigationHistory } from "../../src/platform/navigation_history.ts";

let root: Root | undefined;
let container = new ProviderContainer();

function mount(view: ReactNode, brightness: Brightness, overrides: Override[] = []): void {
  root?.unmount();
  container = new ProviderContainer(overrides);
  let element = document.getElementById("root");
  if (element === null) {
    element = document.createElement("div");
    element.id = "root";
    document.body.append(element);
  }
  root = createRoot(element);
  root.render(
    <ProviderScope container={container}>
      <ThemeScope brightness={brightness}>
        <KitScope>{view}</KitScope>
      </ThemeScope>
    </ProviderScope>,
  );
}

/** The recovery-key screen with `recoveryKey` pending. */
export function showRecoveryKey(recoveryKey: string, brightness: Brightness = "light"): void {
  mount(<RecoveryKeyScreen />, brightness);
  container.notifier(pendingRecoveryKeyProvider).set(recoveryKey);
}

export function pendingRecoveryKey(): string | null {
  return container.read(pendingRecoveryKeyProvider) ?? null;
}

export function dropPendingKey(): void {
  container.notifier(pendingRecoveryKeyProvider).set(undefined);
}

/** Whether a beforeunload listener would hold the page. */
export function unloadAsks(): boolean {
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Every call the scripted account service took, and the answer of its next reset. */
const calls: string[] = [];
let resetAnswer: KeyOpResult = { type: "KeyOpSuccess" };

export function answerResetWith(failure: AccountKeysFailure | null): void {
  resetAnswer = failure === null ? { type: "KeyOpSuccess" } : { type: "KeyOpFailed", failure };
}

const scriptedAccounts = {
  async recoverWithRecoveryKey(key: string, password: string): Promise<KeyOpResult> {
    calls.push(`recover ${key} ${password}`);
    return resetAnswer;
  },
} as unknown as AccountService;

let router: Router | undefined;

/** The recover screen at "/recover", pushed over "/sign-in" or opened directly. */
export function showRecover(overSignIn: boolean, brightness: Brightness = "light"): void {
  calls.length = 0;
  router = new Router({
    history: new MemoryNavigationHistory(overSignIn ? "/sign-in" : "/recover"),
    initialLocation: overSignIn ? "/sign-in" : "/recover",
    redirect: () => undefined,
  });
  if (overSignIn) router.push("/recover");
  mount(<RecoverAccountScreen />, brightness, [
    accountServiceProvider.overrideWithValue(scriptedAccounts),
    routerProvider.overrideWithValue(router),
  ]);
}

export function routerPath(): string {
  return router?.location.path ?? "";
}

export function accountCalls(): string[] {
  return [...calls];
}
