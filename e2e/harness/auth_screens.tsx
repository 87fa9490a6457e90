// The account screens over a test container, mounted into the harness page, for the browser tests.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { KitScope } from "../../src/app/kit/kit_scope.tsx";
import { pendingRecoveryKeyProvider } from "../../src/app/providers/core_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { ProviderContainer } from "../../src/app/registry/registry.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { RecoveryKeyScreen } from "../../src/features/auth/recovery_key_screen.tsx";

let root: Root | undefined;
let container = new ProviderContainer();

function mount(view: ReactNode, brightness: Brightness): void {
  root?.unmount();
  container = new ProviderContainer();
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
