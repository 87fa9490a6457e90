// The Me screen ("/me"): who the user is, the location settings, account and privacy, security, the
// app's own settings, help, and leaving. It keeps no state: every row reads providers and hands its
// action to the piece that owns it.
import type { ReactNode } from "react";
import { KitCard, SectionHeader } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { SegmentedPicker } from "../../app/kit/controls.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { SheetHeader, showKitSheet } from "../../app/kit/sheet_host.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { appLockProvider, deviceLockAvailableProvider } from "../../app/lock/app_lock.ts";
import {
  accountEmailProvider,
  isGuestProvider,
  profileProvider,
  recordsRepositoryProvider,
} from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { textClass } from "../../app/theme/theme_css.ts";
import { setTheme, ThemePreference, themePreferenceProvider } from "../../app/theme/theme_preference.ts";
import { drop } from "../../core/common/drop.ts";
import { showChangePasswordSheet, showDeleteAccountSheet } from "../auth/account_sheets.tsx";
import { authControllerProvider } from "../auth/auth_controller.ts";
import { eraseGuestData, eraseGuestTexts } from "../guest/erase_guest_data.ts";
import { GuestNotice } from "../guest/guest_views.tsx";
import { openUpdateDownload } from "../update/update_check.ts";
import { availableUpdateProvider, urlLauncherProvider } from "../update/update_providers.ts";
import { AboutDialog } from "./about_dialog.tsx";
import { AccountCard } from "./account_card.tsx";
import { openDisplayNameSheet } from "./display_name_sheet.tsx";
import { LocationSettingsSection } from "./location_settings_section.tsx";
import { openMailLink, openMapDataPage, type ScreenContext, setAppLock, syncNow } from "./me_actions.ts";
import {
  clipboardProvider,
  contactEmailProvider,
  mailLinkOpenerProvider,
  osmLicenceUrlProvider,
  pendingChangesProvider,
  supportEmailProvider,
} from "./settings_providers.ts";
import { SettingsRow, SettingsSwitchRow, SettingsTile, useSettingsStyles } from "./settings_rows.tsx";

/**
 * Text only: neither this string nor the sheet that shows it reads a key from anywhere.
 */
export const recoveryKeyNote =
  "Your recovery key was shown once when you created your account. Zemta never stores it and cannot reset it. If you forget your password, the key is the only way to open your data again, so keep it in a password manager or printed somewhere safe.";

/**
 * The order here is the order of the segments, and each value is what setTheme receives when its
 * segment is picked.
 */
const themeSegments = [
  { value: ThemePreference.system, label: "System" },
  { value: ThemePreference.light, label: "Light" },
  { value: ThemePreference.dark, label: "Dark" },
] as const;

/**
 * The selected segment comes from the provider, not from the tap. A pick calls setTheme with the
 * container, and the picker moves once themePreferenceProvider has the new value and this row
 * renders again. The label is given twice: the visible title, and the picker's own label.
 */
export function ThemePickerRow(): ReactNode {
  const container = useContainer();
  const theme = useWatch(themePreferenceProvider);
  return (
    <div className="settings-theme">
      <div className="settings-theme-head">
        <SettingsTile icon="moon" hue={CandyHue.lilac} />
        <span className={textClass("settingsTitle")}>Theme</span>
      </div>
      <SegmentedPicker
        segments={themeSegments}
        selected={theme}
        label="Theme"
        onChanged={(value) => drop(setTheme(container, value), "choosing the theme")}
      />
    </div>
  );
}

/**
 * Takes no sheet handle, so it has no way of closing itself from inside; the caller opens it with
 * showKitSheet and passes nothing in.
 */
function RecoveryKeyNote(): ReactNode {
  return (
    <div data-key="recovery-key-note">
      <SheetHeader title="Recovery key" />
      <p className={`me-note ${textClass("settingsNote")}`}>{recoveryKeyNote}</p>
    </div>
  );
}

/**
 * All providers are watched before any branching, because hooks must run in the same order for
 * guests and accounts. Values that are displayed come from useWatch, so the screen renders again
 * when they change; services that only a tap needs are read from the container inside the handler.
 * Handlers that start asynchronous work give the promise to drop with a label, as a row's onTap
 * has nobody waiting for it.
 */
export function MeScreen(): ReactNode {
  useSettingsStyles();
  const container = useContainer();
  const router = useRouter();
  const { messenger, sheets } = useKit();
  // A function, not a flag: the actions call it after their waits, when the user may have left the
  // screen.
  const stillShown = useStillShown();
  const l10n = useAppLocalizations();
  // Picks between two sets of rows. A guest gets the notice, sign-in, account creation and the
  // erase button; an account gets the password, recovery-key and delete rows, the Security card,
  // Sync and Log out. Display name, theme, map data, about and the help rows are common to both.
  const isGuest = useWatch(isGuestProvider);
  const email = useWatch(accountEmailProvider);
  // The name derived from this below is undefined for an empty string as well as for a missing
  // profile. The row then says "Not set", and the sheet it opens starts with an empty field
  // instead of the placeholder words.
  const profile = useWatch(profileProvider);
  const lock = useWatch(appLockProvider);
  // Anything but a definite true, including no answer yet, hides the fingerprint switch. "Lock
  // now" stays in the card either way, as it also works without the device lock.
  const lockAvailable = useWatch(deviceLockAvailableProvider).value === true;
  // Counts as 0 while the provider has no value, so the Sync row starts with the backed-up text.
  // With 2 pending changes it shows the localized count instead.
  const pending = useWatch(pendingChangesProvider).value ?? 0;
  // Undefined until an update is known, and the update row is present only when there is one.
  const update = useWatch(availableUpdateProvider).value;
  const supportEmail = useWatch(supportEmailProvider);
  const contactEmail = useWatch(contactEmailProvider);
  const licenceUrl = useWatch(osmLicenceUrlProvider);
  // A failed profile stream counts as no name until its rebuild succeeds.
  const displayName = profile.hasError ? undefined : profile.value?.displayName || undefined;
  // Built anew on each render. An action that is already running keeps the one from its tap, which
  // still works because stillShown is a function that is asked afresh.
  const screen: ScreenContext = { messenger, stillShown };
  // Shared by the two help rows. The opener and the clipboard are both read at the tap, since
  // openMailLink falls back to copying the address when the link did not open.
  const mailTo = (address: string, subject: string) =>
    drop(
      openMailLink(
        address,
        subject,
        { open: container.read(mailLinkOpenerProvider), copy: container.read(clipboardProvider) },
        screen,
      ),
      "opening a mail link",
    );
  // There may be no earlier entry to pop, for example when the app was started directly on this
  // address. Going to the map then gives the button a place to lead to.
  const back = () => {
    if (router.canPop) router.pop();
    else router.go("/map");
  };
  // Reads the lock state at the tap instead of using the rendered value. With the app lock on, its
  // notifier locks and the fingerprint or face is asked for; with it off, the auth controller
  // locks the keys and the password is needed again. The row's value text follows the same enabled
  // flag, so change the two together. Only the second path returns a promise that has to be
  // dropped.
  const lockNow = () => {
    if (container.read(appLockProvider).enabled) container.notifier(appLockProvider).lockNow();
    else drop(container.read(authControllerProvider).lockNow(), "locking the keys");
  };
  // The router supplies the close callback, and the dialog calls it to dismiss itself. The licence
  // address is the one from this render, the same that the map-data row opens.
  const openAbout = () =>
    drop(
      router.showModal((close: () => void) => <AboutDialog licenceUrl={licenceUrl} close={close} />, {
        ownLayer: true,
      }),
      "the about dialog",
    );

  // The last flag has to sit on whichever row really ends its card. In the account card that
  // depends on the user: Display name ends it for a guest, hence last={isGuest}, and Delete
  // account ends it otherwise. In the App card the optional update and Sync rows come before
  // About, so About can carry the flag unconditionally. Keep this in mind when adding or hiding
  // rows.
  return (
    <div className="me-screen" data-key="me-screen">
      <div className="me-column">
        <div className="me-header">
          <VonduIconButton icon="back" label="Back" dataKey="me-back" onPressed={back} />
          <h1 className={textClass("meTitle")}>Me</h1>
        </div>
        <AccountCard displayName={displayName} email={email} isGuest={isGuest} />
        {isGuest ? (
          <div className="me-guest-notice">
            <GuestNotice />
          </div>
        ) : null}

        <SectionHeader title="Zemta" />
        <LocationSettingsSection isGuest={isGuest} />

        <SectionHeader title="Account and privacy" />
        <KitCard padding={0} dataKey="account-privacy">
          {isGuest ? (
            <>
              <SettingsRow
                icon="lock"
                hue={CandyHue.lilac}
                title="Sign in"
                value="Add your guest data to your account"
                dataKey="guest-sign-in"
                onTap={() => router.push("/sign-in")}
              />
              <SettingsRow
                icon="key"
                hue={CandyHue.lemon}
                title="Create account"
                value="Save and sync your data"
                dataKey="guest-create-account"
                onTap={() => router.push("/sign-in?mode=create")}
              />
            </>
          ) : null}
          <SettingsRow
            icon="me"
            hue={CandyHue.bubblegum}
            title="Display name"
            value={displayName ?? "Not set"}
            onTap={() => drop(openDisplayNameSheet(sheets, messenger, displayName), "the display-name sheet")}
            last={isGuest}
          />
          {isGuest ? null : (
            <>
              <SettingsRow
                icon="lock"
                hue={CandyHue.lilac}
                title="Change password"
                onTap={() => drop(showChangePasswordSheet(sheets), "the password sheet")}
              />
              <SettingsRow
                icon="key"
                hue={CandyHue.lemon}
                title="Recovery key"
                value="Only you have it"
                onTap={() =>
                  drop(
                    showKitSheet(sheets, () => <RecoveryKeyNote />),
                    "the recovery-key note",
                  )
                }
              />
              <SettingsRow
                icon="trash"
                hue={CandyHue.coral}
                title="Delete account"
                value="Erase everything, on every device"
                dataKey="delete-account"
                onTap={() => drop(showDeleteAccountSheet(sheets), "the delete sheet")}
                last
              />
            </>
          )}
        </KitCard>

        {isGuest ? null : (
          <>
            <SectionHeader title="Security" />
            <KitCard padding={0} dataKey="security">
              {lockAvailable ? (
                <SettingsSwitchRow
                  icon="lock"
                  hue={CandyHue.sky}
                  title="Fingerprint or face lock"
                  subtitle={lock.enabled ? "On: asked when you open Zemta" : "Off"}
                  value={lock.enabled}
                  dataKey="app-lock"
                  onChanged={(value) =>
                    drop(
                      setAppLock(value, container.notifier(appLockProvider), screen),
                      "the app lock switch",
                    )
                  }
                />
              ) : null}
              <SettingsRow
                icon="shield"
                hue={CandyHue.mint}
                title="Lock now"
                value={lock.enabled ? "Ask for fingerprint or face" : "Ask for password again"}
                onTap={lockNow}
                last
              />
            </KitCard>
          </>
        )}

        <SectionHeader title="App" />
        <KitCard padding={0} dataKey="app-card">
          {update === undefined ? null : (
            <SettingsRow
              icon="download"
              hue={CandyHue.lime}
              title="Update available"
              value={`Version ${update.version}: tap to download`}
              dataKey="update-row"
              onTap={() =>
                drop(openUpdateDownload(container.read(urlLauncherProvider), update), "the update")
              }
            />
          )}
          <ThemePickerRow />
          {isGuest ? null : (
            <SettingsRow
              icon="download"
              hue={CandyHue.sky}
              title="Sync"
              value={pending > 0 ? l10n.pendingChangesCount(pending) : "Everything is backed up"}
              dataKey="sync-row"
              onTap={() => drop(syncNow(container.read(recordsRepositoryProvider), screen), "syncing")}
            />
          )}
          <SettingsRow
            icon="map"
            hue={CandyHue.mint}
            title="Map data"
            value="© OpenStreetMap contributors"
            dataKey="map-data-row"
            onTap={() =>
              drop(
                openMapDataPage(licenceUrl, container.read(urlLauncherProvider), screen),
                "the map data page",
              )
            }
          />
          <SettingsRow
            icon="info"
            hue={CandyHue.peach}
            title="About"
            value="A Vondu app"
            dataKey="about-row"
            onTap={openAbout}
            last
          />
        </KitCard>

        <SectionHeader title="Help" />
        <KitCard padding={0} dataKey="help-card">
          <SettingsRow
            icon="mail"
            hue={CandyHue.mint}
            title="Help and support"
            value={supportEmail}
            dataKey="support-row"
            onTap={() => mailTo(supportEmail, "Zemta support")}
          />
          <SettingsRow
            icon="heart"
            hue={CandyHue.bubblegum}
            title="Contact Vondu"
            value={`Questions, feedback and inquiries · ${contactEmail}`}
            dataKey="contact-row"
            onTap={() => mailTo(contactEmail, "About Zemta")}
            last
          />
        </KitCard>

        <div className="me-leave">
          {isGuest ? (
            <VonduButton
              label={eraseGuestTexts.row}
              icon="trash"
              kind={VonduButtonKind.danger}
              expand
              dataKey="erase-guest"
              onPressed={() => drop(eraseGuestData(container, messenger, sheets), "erasing the guest data")}
            />
          ) : (
            <VonduButton
              label="Log out"
              icon="logout"
              kind={VonduButtonKind.danger}
              expand
              dataKey="log-out"
              onPressed={() => drop(container.read(authControllerProvider).signOut(), "signing out")}
            />
          )}
        </div>
      </div>
    </div>
  );
}
