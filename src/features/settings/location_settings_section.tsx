// The Me screen's "Zemta" card: precision, update interval, the pause switch and the way to the
// background devices, then the units. A guest sees only the units.
import type { ReactNode } from "react";
import { KitCard } from "../../app/kit/blocks.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { showKitSheet } from "../../app/kit/sheet_host.tsx";
import { UnitSystem } from "../../app/l10n/measures.ts";
import { useContainer, useWatch } from "../../app/registry/provider_scope.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { drop } from "../../core/common/drop.ts";
import { devicesTexts } from "../devices/background_devices.ts";
import { BackgroundDevicesScreen } from "../devices/background_devices_screen.tsx";
import { deviceCredentialsServiceProvider } from "../devices/device_providers.ts";
import { locationSettingsProvider } from "../location/location_providers.ts";
import { LocationPrecision, UpdateProfile } from "../location/location_values.ts";
import { sharingEngineProvider, sharingPausedProvider } from "../sharing/sharing_engine.ts";
import { SettingsChoiceRow, SettingsRow, SettingsSwitchRow } from "./settings_rows.tsx";

/**
 * Built once at module level, as are the two lists below, so each render passes the same array to
 * its row. Every value is an enum member that goes unchanged to the matching setter.
 */
const precisionChoices = [
  { value: LocationPrecision.precise, label: "Precise" },
  { value: LocationPrecision.approximate, label: "Approximate" },
] as const;

/**
 * Listed from the least frequent use of the battery to the most, which fits the help text's remark
 * about real-time.
 */
const profileChoices = [
  { value: UpdateProfile.saver, label: "Battery saver" },
  { value: UpdateProfile.balanced, label: "Balanced" },
  { value: UpdateProfile.realtime, label: "Real-time" },
] as const;

/**
 * The one list that guests can reach too, since the units row stands outside the guest branch.
 */
const unitChoices = [
  { value: UnitSystem.metric, label: "Kilometres" },
  { value: UnitSystem.imperial, label: "Miles" },
] as const;

/**
 * Every hook runs for guests as well, because React needs the same hooks in the same order on each
 * render; isGuest only decides which rows come out. The pause switch shows on only when its
 * provider holds exactly true, so a flag without a value yet reads as off. The units row is last
 * in both branches and carries the closing mark of the card.
 */
export function LocationSettingsSection({ isGuest }: { isGuest: boolean }): ReactNode {
  const container = useContainer();
  const { sheets } = useKit();
  // Each choice row shows its value from here. A tap goes to the notifier, and the row moves when
  // the provider publishes the new settings, so no copy of the choice is held in this component.
  const settings = useWatch(locationSettingsProvider);
  // Can be undefined, and then the background-devices row is left out. Watching it, instead of
  // reading it once, lets the row appear or go when the service does.
  const devicesService = useWatch(deviceCredentialsServiceProvider);
  // The engine publishes the flag; the switch follows it rather than the tap.
  const paused = useWatch(sharingPausedProvider).value === true;
  // Looked up at the tap, so the handlers use the notifier the container holds at that moment. The
  // setters' promises go to drop with a label, as the row callbacks do not wait for them.
  const notifier = () => container.notifier(locationSettingsProvider);
  return (
    <KitCard dataKey="zemta-settings" padding={0}>
      {isGuest ? null : (
        <>
          <SettingsChoiceRow
            title="Location precision"
            help="Approximate blurs your position to about 1 km for everyone you share with."
            value={settings.precision}
            choices={precisionChoices}
            onChanged={(value) => drop(notifier().setPrecision(value), "storing the precision")}
          />
          <SettingsChoiceRow
            title="Update interval while live"
            help="Real-time uses the most battery."
            value={settings.profile}
            choices={profileChoices}
            onChanged={(value) => drop(notifier().setProfile(value), "storing the update interval")}
          />
          <SettingsSwitchRow
            icon="pause"
            hue={CandyHue.lilac}
            title="Pause all sharing"
            subtitle={
              paused
                ? "Paused. Nobody receives your position until you resume."
                : "Stops sharing with everyone until you resume"
            }
            value={paused}
            dataKey="pause-sharing"
            onChanged={(value) =>
              drop(container.read(sharingEngineProvider).setPaused(value), "pausing all sharing")
            }
          />
          {devicesService === undefined ? null : (
            <SettingsRow
              icon="shield"
              hue={CandyHue.sky}
              title={devicesTexts.title}
              value={devicesTexts.subtitle}
              dataKey="background-devices"
              onTap={() =>
                drop(
                  showKitSheet(sheets, () => <BackgroundDevicesScreen />),
                  "the devices sheet",
                )
              }
            />
          )}
        </>
      )}
      <SettingsChoiceRow
        title="Units"
        help="Distance and speed."
        value={settings.units}
        choices={unitChoices}
        onChanged={(value) => drop(notifier().setUnits(value), "storing the units")}
        last
      />
    </KitCard>
  );
}
