// The share sheet in Chromium over fixed person rows, the in-memory sharing engine and a scripted fix:
// the test opens it as the map or a person's page would and reads what it shows and what it started.
import type { ReactNode } from "react";
import { VonduButton } from "../../src/app/kit/buttons.tsx";
import { KitScope, useKit } from "../../src/app/kit/kit_scope.tsx";
import { LocalizationsScope } from "../../src/app/l10n/localizations_scope.tsx";
import { preferencesProvider } from "../../src/app/providers/core_providers.ts";
import { asyncData } from "../../src/app/registry/async_value.ts";
import type { Brightness } from "../../src/app/theme/palette.ts";
import { ThemeScope } from "../../src/app/theme/theme_scope.tsx";
import { drop } from "../../src/core/common/drop.ts";
import { GeoPoint, LocationSample } from "../../src/core/common/geo.ts";
import { successResult } from "../../src/core/common/result.ts";
import { positionSourceProvider } from "../../src/features/location/location_providers.ts";
import { NoPositionSource } from "../../src/features/location/position_source.ts";
import { PersonRow, personRowsProvider } from "../../src/features/people/person_rows.ts";
import { openShareSheet } from "../../src/features/share_sheet/share_sheet.tsx";
import { MemorySharingEngine, sharingEngineProvider } from "../../src/features/sharing/sharing_engine.ts";
import { type ShareDuration, SharingGrant } from "../../src/features/sharing/sharing_grants.ts";
import { memoryPreferenceStore } from "../../src/platform/preferences.ts";
import { Person } from "../../src/social/protocol/contact.ts";
import { mountScope } from "./mounted_scope.tsx";

export interface SheetPerson {
  readonly id: string;
  readonly name: string;
  /** A grant of mine to them, started now. */
  readonly grant?: ShareDuration;
}

export interface SheetMount {
  readonly people: readonly SheetPerson[];
  /**
   * Left out, the engine stays as newly made.
   */
  readonly paused?: boolean;
  readonly brightness?: Brightness;
}

/** Always answers one fix at the same place. */
class FixedSource extends NoPositionSource {
  /**
   * The time is taken at each call, so the fix is fresh however long the page has been open.
   */
  override async currentFix() {
    return successResult(
      new LocationSample({ point: new GeoPoint(48.1, 11.5), timeMs: Date.now(), provider: "browser" }),
    );
  }
}

/** Counts the starts, so a double tap that started twice shows. */
class CountingEngine extends MemorySharingEngine {
  starts = 0;
  override startSharing(person: string, duration: ShareDuration) {
    // Counted before the engine handles the call, so a start that it refuses or merges with an
    // earlier one is counted too.
    this.starts++;
    return super.startSharing(person, duration);
  }
}

/**
 * Replaced on each mount, so `startCalls` and `grants` speak of the latest mount alone.
 */
let engine = new CountingEngine();
const pushed: string[] = [];

export async function mount(options: SheetMount): Promise<void> {
  engine = new CountingEngine();
  pushed.length = 0;
  // Awaited before mounting, so the sheet cannot be opened on an engine that is not yet paused.
  if (options.paused === true) await engine.setPaused(true);
  // One reading for all rows. Each person dates from 86,400,000 ms, or 24 hours, before it, and a
  // grant starts exactly at it.
  const now = Date.now();
  // A grant given in the options goes into the person's row and is not passed to the engine, so
  // `grants()` does not report it.
  const rows = options.people.map(
    (p) =>
      new PersonRow(
        new Person({ id: p.id, name: p.name, since: new Date(now - 86_400_000), verified: false }),
        p.grant === undefined ? undefined : new SharingGrant(p.id, p.grant, now),
        undefined,
        false,
      ),
  );
  // The rows are a fixed value: starting a share changes the engine, while the list the sheet
  // reads stays as the test gave it.
  mountScope(
    [
      preferencesProvider.overrideWithValue(await memoryPreferenceStore()),
      personRowsProvider.overrideWithValue(asyncData(rows)),
      sharingEngineProvider.overrideWithValue(engine),
      positionSourceProvider.overrideWithValue(new FixedSource()),
    ],
    () => (
      <ThemeScope brightness={options.brightness ?? "light"}>
        <LocalizationsScope>
          <KitScope>
            <Openers />
          </KitScope>
        </LocalizationsScope>
      </ThemeScope>
    ),
  );
}

/**
 * Has to sit inside `KitScope`, where `useKit` finds the kit. The second button opens the sheet
 * for the id "b0b", which matches a row only if the mount's people include that id.
 */
function Openers(): ReactNode {
  const kit = useKit();
  // Notes the location instead of navigating, so the test can check where the sheet wanted to go.
  // `void` drops the new length that the array's `push` returns.
  const router = { push: (location: string) => void pushed.push(location) };
  return (
    <div style={{ padding: 20 }}>
      <VonduButton
        label="Share"
        dataKey="open-sheet"
        onPressed={() => drop(openShareSheet(kit, router), "opening the sheet", "test")}
      />
      <VonduButton
        label="Share with Bob"
        dataKey="open-sheet-bob"
        onPressed={() => drop(openShareSheet(kit, router, "b0b"), "opening the sheet", "test")}
      />
    </div>
  );
}

/**
 * One tap should raise this by one; a double tap that got through twice raises it by two.
 */
export function startCalls(): number {
  return engine.starts;
}

export function pushedLocations(): string[] {
  // A copy, so later pushes and the reset in `mount` leave a result already handed out unchanged.
  return [...pushed];
}

/** The grants the engine holds: person and duration, newest first. */
export function grants(): [string, string][] {
  let held: readonly SharingGrant[] = [];
  // The trailing call cancels the subscription at once, so `held` gets just what the stream
  // delivers during `listen` itself. If nothing comes by then, the result is an empty list.
  engine.grants.listen({ onData: (value) => (held = value) })();
  // Keeps the engine's order and reduces each grant to a plain pair, which a test can compare
  // directly.
  return held.map((grant) => [grant.person, grant.duration]);
}
