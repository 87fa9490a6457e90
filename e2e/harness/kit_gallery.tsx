// The kit gallery: every kit view in its states and every icon at 24 and 48, in the theme the
// address asks for (?theme=dark). Browser tests read it, tap it and take its screenshots; what the
// views report lands in `galleryLog`.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  CandyBackdrop,
  EmptyState,
  ErrorCard,
  KitCard,
  LoadingSkeleton,
  NameAvatar,
  SectionHeader,
  StatTile,
} from "../../src/app/kit/blocks.tsx";
import {
  MapActionButton,
  VonduButton,
  VonduButtonKind,
  VonduIconButton,
} from "../../src/app/kit/buttons.tsx";
import { HueChip, SegmentedPicker, VonduCheckbox } from "../../src/app/kit/controls.tsx";
import { VonduIcon } from "../../src/app/kit/icon.tsx";
import { vonduIcons } from "../../src/app/kit/icons.ts";
import { type KitHosts, KitScope, useKit } from "../../src/app/kit/kit_scope.tsx";
import { MeButton } from "../../src/app/kit/me_button.tsx";
import { RouteThumbnail } from "../../src/app/kit/route_thumbnail.tsx";
import { confirmDialog, SheetHeader, showKitSheet } from "../../src/app/kit/sheet_host.tsx";
import { showSnack } from "../../src/app/kit/snack_messenger.ts";
import { FormController, KitForm, TextController, VonduTextField } from "../../src/app/kit/text_field.tsx";
import {
  accountEmailProvider,
  isGuestProvider,
  profileProvider,
} from "../../src/app/providers/core_providers.ts";
import { ProviderScope } from "../../src/app/registry/provider_scope.tsx";
import { Router } from "../../src/app/router/router.ts";
import { routerProvider } from "../../src/app/router/router_provider.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { paletteVars } from "../../src/app/theme/theme_css.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { drop } from "../../src/core/common/drop.ts";
import { GeoPoint } from "../../src/core/common/geo.ts";
import { ProfileRecord } from "../../src/core/profile/profile_record.ts";
import { MemoryNavigationHistory } from "../../src/platform/navigation_history.ts";

/** What the gallery's views reported, in order: taps, changes, sheet answers. */
export const galleryLog: string[] = [];
/**
 * Takes the entry first and returns the handler, so rendering a view logs nothing and the push
 * happens when the view calls back. The handler ignores its arguments: the second checkbox logs
 * "checkbox unticked" whatever value it passes.
 */
const log = (entry: string) => () => galleryLog.push(entry);

/**
 * Filled in when Hosts renders, so that snack, which runs outside React, can reach the same
 * messenger as the buttons. Undefined until that first render.
 */
let hosts: KitHosts | undefined;
/**
 * Gallery's own state setter, kept here so that showBrightness can change the theme from outside
 * the component tree.
 */
let setBrightness: ((brightness: Brightness) => void) | undefined;

/**
 * The name does three jobs: accessible label, data-gallery value and visible heading. Two sections
 * with one name could not be told apart by any of them, and changing a name changes what a
 * selector has to ask for.
 */
function Section({ name, children }: { name: string; children: ReactNode }): ReactNode {
  return (
    <section className="gallery-section" aria-label={name} data-gallery={name}>
      <h3 className="gallery-name">{name}</h3>
      {children}
    </section>
  );
}

/**
 * Walks the values of VonduButtonKind, so a kind added there gets its row here without an edit.
 * Each row shows the kind enabled, without a handler, and busy. The busy button does get a
 * handler, so a tap that gets through leaves "tap <kind> busy" in the log instead of passing
 * unnoticed.
 */
function Buttons(): ReactNode {
  return (
    <Section name="Buttons">
      {Object.values(VonduButtonKind).map((kind) => (
        <div className="gallery-row" key={kind}>
          <VonduButton
            label={`${kind} button`}
            kind={kind}
            onPressed={log(`tap ${kind}`)}
            dataKey={`button-${kind}`}
          />
          <VonduButton label={`${kind} disabled`} kind={kind} dataKey={`button-${kind}-disabled`} />
          <VonduButton
            label={`${kind} busy`}
            kind={kind}
            busy
            onPressed={log(`tap ${kind} busy`)}
            dataKey={`button-${kind}-busy`}
          />
        </div>
      ))}
      <VonduButton
        label="Share my location"
        icon="share"
        expand
        onPressed={log("tap expanded")}
        dataKey="button-expanded"
      />
      <div className="gallery-row">
        <VonduIconButton icon="copy" label="Copy" onPressed={log("tap copy")} dataKey="icon-button" />
        <VonduIconButton
          icon="trash"
          label="Delete"
          colour={paletteVars.hues.coral.strong}
          onPressed={log("tap delete")}
        />
        <MapActionButton
          icon="locate"
          label="Show my position"
          onTap={log("tap locate")}
          dataKey="locate-me"
        />
      </div>
    </Section>
  );
}

const fields = {
  name: new TextController(),
  email: new TextController("someone@example"),
  password: new TextController("secret"),
  limited: new TextController(),
};
/**
 * Links the "Check the form" button to the KitForm around the fields: the form is given this
 * controller and the button calls validate on it, so both must use the same instance.
 */
const form = new FormController();

/**
 * Only the password's visibility is React state; the texts live in the controllers. While obscure
 * is true the trailing button shows the "eye" icon and reads "Show password"; a tap flips the
 * flag, and icon and label change together with the field.
 */
function Fields(): ReactNode {
  const [obscure, setObscure] = useState(true);
  return (
    <Section name="Text fields">
      <KitForm controller={form}>
        <div className="gallery-column">
          <VonduTextField
            label="Display name"
            controller={fields.name}
            hint="What people see"
            maxLength={60}
            dataKey="field-name"
          />
          <VonduTextField
            label="E-mail"
            controller={fields.email}
            leadingIcon="mail"
            keyboardType="emailAddress"
            inputAction="next"
            autofillHints={["email"]}
            validator={(text) =>
              /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text) ? undefined : "Enter a valid e-mail address"
            }
            dataKey="field-email"
          />
          <VonduTextField
            label="Password"
            controller={fields.password}
            leadingIcon="lock"
            obscure={obscure}
            autofillHints={["password"]}
            trailing={
              <VonduIconButton
                icon={obscure ? "eye" : "eyeOff"}
                label={obscure ? "Show password" : "Hide password"}
                onPressed={() => setObscure(!obscure)}
              />
            }
            dataKey="field-password"
          />
          <VonduButton
            label="Check the form"
            kind={VonduButtonKind.tonal}
            onPressed={() => form.validate()}
            dataKey="validate"
          />
        </div>
      </KitForm>
    </Section>
  );
}

/**
 * The first checkbox and the picker take their value from state and change only because their
 * callbacks store what was reported. The second checkbox has a fixed value of false and a callback
 * that only logs, so it shows a box whose owner does not accept the change.
 */
function Controls(): ReactNode {
  const [ticked, setTicked] = useState(true);
  const [mode, setMode] = useState("system");
  return (
    <Section name="Controls">
      <div className="gallery-row">
        <HueChip text="Live" hue="mint" icon="bolt" />
        <HueChip text="Paused" hue="lemon" icon="pause" />
        <HueChip text="Verified" hue="lilac" icon="shield" />
        <HueChip text="Failed" hue="coral" />
      </div>
      <div className="gallery-row">
        <VonduCheckbox
          value={ticked}
          label="Share battery level"
          onChanged={(value) => {
            // Logs the value the checkbox passed, the same one that is stored next, so the log and
            // the shown state can be compared.
            galleryLog.push(`checkbox ${value}`);
            // Without this the checkbox would go on being given its old value after a tap.
            setTicked(value);
          }}
          dataKey="checkbox"
        />
        <VonduCheckbox value={false} label="Always unticked" onChanged={log("checkbox unticked")} />
      </div>
      <SegmentedPicker
        label="Theme"
        segments={[
          { value: "system", label: "System" },
          { value: "light", label: "Light" },
          { value: "dark", label: "Dark" },
        ]}
        selected={mode}
        onChanged={(value) => {
          // The entry carries the segment's value, not its label: choosing "Dark" logs "segment
          // dark".
          galleryLog.push(`segment ${value}`);
          // Moves the selection. The gallery's own theme is not touched here; that goes through
          // showBrightness.
          setMode(value);
        }}
      />
    </Section>
  );
}

/**
 * The names are chosen for their first character: a plain capital, a lower-case accented letter,
 * an emoji made of several joined code points, and no character at all. Size 56 occurs twice, so
 * the key joins name and size. The pairs mix strings and numbers in one array type, which is why
 * String and Number are applied before the values are passed on.
 */
function Avatars(): ReactNode {
  return (
    <Section name="Avatars">
      <div className="gallery-row">
        {[
          ["Ada", 42],
          ["émile", 44],
          ["👨‍👩‍👧 family", 48],
          ["", 56],
          ["Zoë", 56],
        ].map(([name, size]) => (
          <NameAvatar key={`${name}-${size}`} name={String(name)} size={Number(size)} />
        ))}
      </div>
    </Section>
  );
}

/**
 * The same backdrop is drawn twice with no props. Only the band around it differs, by the
 * gallery-narrow class, so a difference between the two pictures comes from the container.
 */
function Backdrops(): ReactNode {
  return (
    <Section name="Backdrops">
      <div className="gallery-band" data-key="backdrop-spanning">
        <CandyBackdrop />
      </div>
      <div className="gallery-band gallery-narrow" data-key="backdrop-narrower">
        <CandyBackdrop />
      </div>
    </Section>
  );
}

/**
 * Latitude rises at every point while longitude swings back and forth (8.5417, 8.5402, 8.5455,
 * 8.5391, 8.5433), so the thumbnail has a line with visible bends to draw. Being a module
 * constant, it is the same array on each render.
 */
const route = [
  new GeoPoint(47.3769, 8.5417),
  new GeoPoint(47.3801, 8.5402),
  new GeoPoint(47.3842, 8.5455),
  new GeoPoint(47.3866, 8.5391),
  new GeoPoint(47.3912, 8.5433),
];

/**
 * Pairs the full form of a block with its sparse one: a thumbnail with five points beside one with
 * none, and a tile with unit and caption beside one without either. The empty state and the error
 * card log their actions, so their buttons can be tapped and checked like the others.
 */
function Blocks(): ReactNode {
  return (
    <Section name="Cards">
      <KitCard padding={16}>
        <SectionHeader title="This week" note="3 trips · 12.4 km" />
        <div className="gallery-row">
          <RouteThumbnail points={route} size={80} />
          <RouteThumbnail points={[]} size={80} />
        </div>
      </KitCard>
      <div className="gallery-grid">
        <StatTile
          label="Distance"
          value="12.4"
          unit="km"
          caption="Longest this month"
          hue="mint"
          icon="route"
          dataKey="stat-distance"
        />
        <StatTile label="Trips" value="3" hue="lemon" icon="flag" dataKey="stat-trips" />
      </div>
      <LoadingSkeleton />
      <EmptyState
        icon="people"
        title="Nobody yet"
        body="Invite the people you trust with a link or a QR code."
        hue="bubblegum"
        actionLabel="Add a person"
        onAction={log("tap empty action")}
      />
      <ErrorCard message="Couldn't load your trips." onRetry={log("tap retry")} />
    </Section>
  );
}

/**
 * Must be rendered beneath KitScope, because useKit takes the hosts from there. The confirm and
 * sheet buttons log when their promise settles, not when they are tapped, so the entry appears
 * only after the dialog or sheet has been answered. An undefined sheet answer is logged as "sheet
 * dismissed", but an empty text is kept by ?? and gives "sheet " with nothing after it.
 */
function Hosts(): ReactNode {
  const kit = useKit();
  // Assigned on each render, so the module variable follows the hosts currently in use.
  hosts = kit;
  return (
    <Section name="Sheets and snack bars">
      <div className="gallery-row">
        <VonduButton
          label="Confirm"
          kind={VonduButtonKind.tonal}
          dataKey="open-confirm"
          onPressed={() =>
            drop(
              confirmDialog(
                kit.sheets,
                "The route and its numbers are removed for good, on every device.",
                "Delete",
                "Delete this trip?",
              ).then((answer) => galleryLog.push(`confirm ${answer}`)),
              "gallery confirm",
            )
          }
        />
        <VonduButton
          label="Sheet"
          kind={VonduButtonKind.tonal}
          dataKey="open-sheet"
          onPressed={() =>
            drop(
              showKitSheet<string>(kit.sheets, (sheet) => (
                <div className="gallery-column">
                  <SheetHeader
                    title="Your name"
                    subtitle="People you share with see it next to your position."
                  />
                  <VonduTextField
                    label="Display name"
                    controller={fields.name}
                    autofocus
                    dataKey="sheet-field"
                  />
                  <VonduButton
                    label="Save"
                    expand
                    onPressed={() => sheet.close(fields.name.text)}
                    dataKey="sheet-save"
                  />
                </div>
              )).then((answer) => galleryLog.push(`sheet ${answer ?? "dismissed"}`)),
              "gallery sheet",
            )
          }
        />
        <VonduButton
          label="Snack"
          kind={VonduButtonKind.text}
          dataKey="open-snack"
          onPressed={() => showSnack(kit.messenger, "Copied to the clipboard")}
        />
      </div>
    </Section>
  );
}

/**
 * The id and the epoch date are fixed, so the records are the same on every run and only the name
 * varies.
 */
const someone = (name: string | undefined) => new ProfileRecord("p1", name, "system", new Date(0));
/**
 * Each case holds its key, the profile, the guest flag and the account e-mail. They cover a named
 * profile, a guest, a profile without a name but with an e-mail, and nobody at all. The key must
 * be unique: it is the data-key of the button, the key of its router in meRouters and the key in
 * what meLocations returns.
 */
const meCases: [string, ProfileRecord | undefined, boolean, string | undefined][] = [
  ["me-profile", someone("ada lovelace"), false, "ada@example.com"],
  ["me-guest", undefined, true, undefined],
  ["me-email", someone(undefined), false, "émile@example.com"],
  ["me-nobody", undefined, false, undefined],
];

// One router per case, on a memory history, without redirects: a tap shows what it pushed.
const meRouters = new Map(
  meCases.map(([name]) => [
    name,
    new Router({
      history: new MemoryNavigationHistory("/map"),
      initialLocation: "/map",
      redirect: () => undefined,
    }),
  ]),
);

/**
 * Gives each button its own ProviderScope, so the same providers hold different values side by
 * side and a tap reaches only that case's router. The lookup in meRouters cannot miss, because the
 * map is built from the same meCases list.
 */
function MeButtons(): ReactNode {
  return (
    <Section name="Me buttons">
      <div className="gallery-row">
        {meCases.map(([name, profile, guest, email]) => (
          <span key={name} data-key={name}>
            <ProviderScope
              overrides={[
                profileProvider.overrideWith(() => ({
                  // A minimal stream: it delivers one value while listen is still running and
                  // nothing afterwards.
                  listen: (listener) => {
                    // An undefined profile is delivered too, so "there is no profile" arrives as a
                    // value and is not left waiting.
                    listener.onData?.(profile);
                    // Nothing was opened, so cancelling has nothing to release.
                    return () => undefined;
                  },
                })),
                isGuestProvider.overrideWithValue(guest),
                accountEmailProvider.overrideWithValue(email),
                routerProvider.overrideWithValue(meRouters.get(name)!),
              ]}
            >
              <MeButton />
            </ProviderScope>
          </span>
        ))}
      </div>
    </Section>
  );
}

/**
 * Draws the whole vonduIcons list at both sizes, so a new icon shows up without an edit. The name
 * is printed only under the 48 versions, while the title attribute carries it at both sizes. The
 * last row repeats one icon at 48 and at 12 with the same strokeWidth of 2.2, to show how the
 * stroke behaves when the icon gets very small.
 */
function Icons(): ReactNode {
  return (
    <Section name="Icons">
      {[24, 48].map((size) => (
        <div className="gallery-icons" key={size} data-key={`icons-${size}`}>
          {vonduIcons.map((icon) => (
            <span className="gallery-icon" key={icon} title={icon}>
              <VonduIcon icon={icon} size={size} colour={paletteVars.ink} strokeWidth={2.2} />
              {size === 48 ? <small>{icon}</small> : null}
            </span>
          ))}
        </div>
      ))}
      <div className="gallery-row" data-key="icon-strokes">
        <VonduIcon icon="record" size={48} colour={paletteVars.accent} strokeWidth={2.2} />
        <VonduIcon icon="record" size={12} colour={paletteVars.accent} strokeWidth={2.2} />
      </div>
    </Section>
  );
}

/**
 * The initial prop counts only for the first render, as useState ignores it later; after that the
 * brightness changes through the setter published below. KitScope has to enclose the sections,
 * since Hosts asks it for the sheet and snack hosts.
 */
function Gallery({ initial }: { initial: Brightness }): ReactNode {
  const [brightness, setShown] = useState(initial);
  // React keeps a state setter the same for the life of the component, so repeating this on each
  // render stores the same function again.
  setBrightness = setShown;
  return (
    <ThemeScope brightness={brightness} className="gallery">
      <KitScope>
        <main className="gallery-page">
          <Buttons />
          <Fields />
          <Controls />
          <Avatars />
          <Backdrops />
          <Blocks />
          <Hosts />
          <MeButtons />
          <Icons />
        </main>
      </KitScope>
    </ThemeScope>
  );
}

/**
 * Rendering starts as a side effect of loading the module. On a page without a root element
 * nothing is mounted, and showBrightness and snack then do nothing.
 */
const rootElement = document.getElementById("root");
if (rootElement !== null) {
  // Only the exact value "dark" selects the dark theme. A missing parameter or another spelling,
  // such as ?theme=Dark, gives light.
  const theme = new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
  createRoot(rootElement).render(<Gallery initial={theme} />);
}

/**
 * Changes the state of the mounted gallery instead of mounting it again. Before the first render
 * there is no setter and the call has no effect.
 */
export function showBrightness(brightness: Brightness): void {
  setBrightness?.(brightness);
}

/**
 * Hands over the entries and empties the log in one step: after two taps the first call returns
 * both and a second call returns an empty list. splice empties the array in place, which matters
 * because the handlers keep pushing to that same exported array.
 */
export function takeLog(): string[] {
  return galleryLog.splice(0);
}

/** Where each Me button's router stands, bottom of its root stack first. */
export function meLocations(): Record<string, string[]> {
  // Modals and the shell are reported by kind and other entries by path, so a shell with a page at
  // "/a" above it reads ["shell", "/a"].
  return Object.fromEntries(
    [...meRouters].map(([name, router]) => [
      name,
      router.state.root.map((entry) =>
        entry.kind === "modal" ? "modal" : entry.kind === "shell" ? "shell" : entry.location.path,
      ),
    ]),
  );
}

/**
 * Shows a snack bar without a tap, through the messenger Hosts left behind. Ignored until Hosts
 * has rendered.
 */
export function snack(text: string): void {
  if (hosts !== undefined) showSnack(hosts.messenger, text);
}
