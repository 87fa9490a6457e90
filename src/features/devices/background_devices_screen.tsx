// The background devices sheet: the account's background credentials with this phone's marked, a
// revoke button per device and one for all, and the loading, failed and empty states.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { SheetHeader } from "../../app/kit/sheet_host.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { useContainer } from "../../app/registry/provider_scope.tsx";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { useSettingsStyles } from "../settings/settings_rows.tsx";
import {
  BackgroundDevicesModel,
  type BackgroundDevicesState,
  deviceRowTexts,
  devicesTexts,
} from "./background_devices.ts";
import type { DeviceCredentialInfo } from "./device_credential.ts";
import { deviceCredentialsServiceProvider } from "./device_providers.ts";

export function BackgroundDevicesScreen(): ReactNode {
  useSettingsStyles();
  const container = useContainer();
  const { messenger } = useKit();
  // The initialiser keeps one model for as long as the sheet is mounted. It gets functions, so the
  // service is looked up at each load or revoke and a provider value that changes in between is
  // picked up.
  const [model] = useState(
    () =>
      new BackgroundDevicesModel(
        () => container.read(deviceCredentialsServiceProvider),
        () => messenger,
      ),
  );
  // Connects the model to React: each change in the model notifies the listener, and React renders
  // again when model.state is a different object.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  // Loading starts after the first render, which already shows progress from the initial state.
  // The cleanup closes the model, so an answer that arrives after unmounting changes no state and
  // shows no snack.
  useEffect(() => {
    drop(model.load(), "loading the background devices");
    return () => model.close();
  }, [model]);
  return (
    <div data-key="background-devices-sheet">
      <SheetHeader title={devicesTexts.title} subtitle={devicesTexts.subtitle} />
      <div className="devices-body">
        <DevicesContent state={state} model={model} />
      </div>
    </div>
  );
}

function DevicesContent({
  state,
  model,
}: {
  state: BackgroundDevicesState;
  model: BackgroundDevicesModel;
}): ReactNode {
  // The order of the checks matters. A reload keeps the old devices in the state, so loading has
  // to be tested first, and the list gives way to the spinner after each revoke. Failure comes
  // before the empty case, because a failed load has no devices either and would otherwise read as
  // "none".
  if (state.loading) {
    return (
      <div className="devices-progress" role="progressbar" aria-label="Loading">
        <span className="kit-spinner" aria-hidden="true" />
      </div>
    );
  }
  if (state.failed) {
    // Pressing retry sets loading, which replaces this message and its button with the spinner, so
    // the button is gone while the new load runs.
    return (
      <>
        <p className={`devices-message ${textClass("kitBody")}`} data-key="devices-error">
          {devicesTexts.error}
        </p>
        <VonduButton
          label={devicesTexts.retry}
          kind={VonduButtonKind.tonal}
          expand
          dataKey="devices-retry"
          onPressed={() => drop(model.load(), "loading the background devices")}
        />
      </>
    );
  }
  // A finished load that did not fail has an array here; the fallback covers the undefined that
  // the type still allows.
  const devices = state.devices ?? [];
  if (devices.length === 0) {
    return (
      <p className={`devices-message ${textClass("kitBody")}`} data-key="devices-empty">
        {devicesTexts.empty}
      </p>
    );
  }
  // The same busy flag goes to the rows and to the button for all, so a revoke of one device also
  // holds back the others until its answer is in.
  return (
    <>
      <ul className="devices-list" aria-label={devicesTexts.title}>
        {devices.map((device) => (
          <DeviceRow
            key={device.id}
            device={device}
            thisDeviceId={state.thisDeviceId}
            busy={state.busy}
            onRevoke={() => drop(model.revoke(device.id), "revoking a device")}
          />
        ))}
      </ul>
      <p className={`devices-note ${textClass("settingsValue")}`}>{devicesTexts.note}</p>
      <VonduButton
        label={devicesTexts.revokeAll}
        kind={VonduButtonKind.danger}
        expand
        busy={state.busy}
        dataKey="devices-revoke-all"
        onPressed={() => drop(model.revokeAll(), "revoking every device")}
      />
    </>
  );
}

// The kit's link with a stroke across it, on the same 24-unit grid.
const linkOffPaths = [
  "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1",
  "M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  "M4 4l16 16",
];

function LinkOffIcon(): ReactNode {
  // Hidden from assistive technology, since the button around it carries the label. The path
  // strings differ from one another, so they can serve as keys.
  return (
    <svg className="kit-icon" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {linkOffPaths.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={paletteVars.hues.coral.strong}
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

export function DeviceRow({
  device,
  thisDeviceId,
  busy,
  onRevoke,
}: {
  device: DeviceCredentialInfo;
  /**
   * Compared with the device's own id to mark the row; undefined marks none.
   */
  thisDeviceId: string | undefined;
  busy: boolean;
  onRevoke: () => void;
}): ReactNode {
  // No time zone is passed, so the last use is shown in the zone of the browser.
  const texts = deviceRowTexts(device, thisDeviceId, useAppLocalizations());
  // The texts may be cut short by the ellipsis style, but the button's label and tooltip hold the
  // full device name, so rows can still be told apart before revoking.
  return (
    <li className="devices-row" data-key={`device-${device.id}`}>
      <span className="devices-row-texts">
        <span className={`kit-ellipsis ${textClass("kitMessage")}`} style={{ fontWeight: 700 }}>
          {texts.title}
        </span>
        <span className={textClass("settingsValue")}>{texts.subtitle}</span>
      </span>
      <button
        type="button"
        className="kit-icon-button kit-pressable"
        data-key={`revoke-${device.id}`}
        aria-label={texts.revokeLabel}
        title={texts.revokeLabel}
        disabled={busy}
        onClick={onRevoke}
      >
        <LinkOffIcon />
      </button>
    </li>
  );
}
