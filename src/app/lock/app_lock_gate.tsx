// The app lock's views: the gate over every page, the lock screen and the privacy cover. The gate
// keeps its child built under the lock (inert and out of the accessibility tree), so nothing under
// it loses its state. Sheets are modal dialogs in the page's top layer, so the lock screen is one too
// (opened last, it makes them inert) and the cover is a popover over them.
import { type ReactNode, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { drop } from "../../core/common/drop.ts";
import { authControllerProvider } from "../../features/auth/auth_controller.ts";
import { CandyBackdrop } from "../kit/blocks.tsx";
import { VonduButton, VonduButtonKind } from "../kit/buttons.tsx";
import { VonduIcon } from "../kit/icon.tsx";
import { useContainer, useStillShown, useWatch } from "../registry/provider_scope.tsx";
import { glyphOnBase } from "../theme/palette.ts";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { appLockProvider, DeviceAuthResult } from "./app_lock.ts";
import "./app_lock.css";

export const lockTexts = {
  title: "Zemta is locked",
  prompt: "Use your fingerprint, face or screen lock to open it.",
  failed: "That didn't work. Try again, or log out and sign in with your password.",
  unlock: "Unlock",
  logOut: "Log out and use password",
} as const;

function LockTile(): ReactNode {
  return (
    <div className="lock-tile" style={{ background: paletteVars.hues.lilac.base }} aria-hidden="true">
      <VonduIcon icon="lock" size={40} colour={glyphOnBase} strokeWidth={2.2} />
    </div>
  );
}

/** Runs `action` once the page has focus: a prompt from an unfocused page is refused. */
function whenFocused(action: () => void): () => void {
  if (document.hasFocus()) {
    action();
    return () => undefined;
  }
  const onFocus = () => {
    window.removeEventListener("focus", onFocus);
    action();
  };
  window.addEventListener("focus", onFocus);
  return () => window.removeEventListener("focus", onFocus);
}

export function LockScreen(): ReactNode {
  const container = useContainer();
  const stillShown = useStillShown();
  const [failed, setFailed] = useState(false);
  const headingId = useId();
  const unlock = useCallback(async () => {
    const result = await container.notifier(appLockProvider).unlock();
    if (stillShown()) setFailed(result !== DeviceAuthResult.success);
  }, [container, stillShown]);
  // The device prompt comes up by itself after the first frame.
  useEffect(() => {
    let cancel: () => void = () => undefined;
    const frame = requestAnimationFrame(() => {
      cancel = whenFocused(() => {
        if (stillShown()) drop(unlock(), "unlocking the app");
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [unlock, stillShown]);
  const logOut = () => drop(container.read(authControllerProvider).signOut(), "signing out from the lock");
  const dialog = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    node.showModal();
    return () => node.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="lock-screen"
      data-key="lock-screen"
      aria-labelledby={headingId}
      style={{ background: paletteVars.background }}
      // Escape does not leave the lock.
      onCancel={(event) => event.preventDefault()}
    >
      <div className="lock-backdrop">
        <CandyBackdrop />
      </div>
      <div className="lock-column">
        <LockTile />
        <h1 id={headingId} className={`lock-title ${textClass("displayLarge")}`}>
          {lockTexts.title}
        </h1>
        <p className="lock-text" style={{ color: paletteVars.ink2 }} aria-live="polite">
          {failed ? lockTexts.failed : lockTexts.prompt}
        </p>
        <VonduButton
          label={lockTexts.unlock}
          icon="lock"
          expand
          dataKey="unlock"
          onPressed={() => drop(unlock(), "unlocking the app")}
        />
        <VonduButton
          label={lockTexts.logOut}
          kind={VonduButtonKind.text}
          dataKey="lock-log-out"
          onPressed={logOut}
        />
      </div>
    </dialog>
  );
}

export function PrivacyCover(): ReactNode {
  const cover = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = cover.current;
    if (node === null) return;
    node.showPopover();
    return () => {
      if (node.matches(":popover-open")) node.hidePopover();
    };
  }, []);
  return (
    <div
      ref={cover}
      popover="manual"
      className="privacy-cover"
      data-key="privacy-cover"
      aria-hidden="true"
      style={{ background: paletteVars.background }}
    >
      <LockTile />
    </div>
  );
}

/** Draws the child and, over it, the lock screen while locked or else the cover while covered. */
export function AppLockGate({ children }: { children?: ReactNode }): ReactNode {
  const { locked, covered } = useWatch(appLockProvider);
  return (
    <div className="lock-gate">
      <div
        className="lock-gate-child"
        data-locked={locked ? "true" : undefined}
        inert={locked}
        aria-hidden={locked ? true : undefined}
      >
        {children}
      </div>
      {locked ? <LockScreen /> : covered ? <PrivacyCover /> : null}
    </div>
  );
}
