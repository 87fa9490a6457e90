// The people screens' figures: the join and the views of 500 contacts, the QR matrix and its painter
// for an invite link of our form, and jsqr's read of one 640×480 frame (Node and Chromium alike).
import jsQR from "jsqr";
import { GeoPoint, LocationSample } from "../src/core/common/geo.ts";
import { qrMatrixOf, qrPathData, qrSquares } from "../src/features/invite/qr_matrix.ts";
import { buildPersonViews, joinPersonRows } from "../src/features/people/person_rows.ts";
import { ShareDuration, SharingGrant } from "../src/features/sharing/sharing_grants.ts";
import { Person } from "../src/social/protocol/contact.ts";
import { PersonPosition } from "../src/social/social_hub.ts";
import type { BenchRow } from "./report.ts";

/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. Being fixed, it gives the contacts
 * the same ages in every run.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * The fragment is padded to 43 characters, which makes the link 67 characters long; the length
 * matters because it helps decide the size of the QR matrix.
 */
const LINK = `http://localhost:5173/i#${"Qm9iIGFuZCBBbGljZSBtZWV0IGF0IHRoZSBwYXJr".padEnd(43, "x")}`;

/**
 * The first call is an untimed warm-up, and the result is the mean of the rest, to a thousandth of
 * a millisecond. The call must be synchronous, since a returned promise would not be awaited.
 */
function msPer(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return Number(((performance.now() - start) / rounds).toFixed(3));
}

/**
 * Of 500 people, 167 are verified, 125 have a grant, 250 have a position and 100 are in the
 * sharing set. The steps 3, 4, 2 and 5 overlap, so the join meets many combinations. Ids are the
 * index in hex, padded to 64 digits, and so stay unique.
 */
function contacts(count: number) {
  const people = Array.from(
    { length: count },
    (_, i) =>
      new Person({
        id: i.toString(16).padStart(64, "0"),
        name: `Person ${i}`,
        since: new Date(T0),
        verified: i % 3 === 0,
      }),
  );
  const grants = people
    .filter((_, i) => i % 4 === 0)
    .map((p) => new SharingGrant(p.id, ShareDuration.hour, T0 - 600_000));
  // After the filter, i counts positions and not people: Person 4 is i = 2, at latitude 48.002 and
  // two seconds before T0. The last one is i = 249, at 48.249.
  const positions = new Map(
    people
      .filter((_, i) => i % 2 === 0)
      .map((p, i) => [
        p.id,
        new PersonPosition(
          p.id,
          new LocationSample({
            point: new GeoPoint(48 + i * 0.001, 11),
            timeMs: T0 - i * 1000,
            provider: "gps",
            speed: 1.2,
          }),
          new Date(T0 - i * 1000),
        ),
      ]),
  );
  const sharing = new Set(people.filter((_, i) => i % 5 === 0).map((p) => p.id));
  return { people, grants, positions, sharing };
}

/** A 640×480 grey frame with the link's code in the middle, 8 px a module. */
function frameOf(text: string): Uint8ClampedArray {
  const matrix = qrMatrixOf(text);
  const width = 640;
  const pixels = new Uint8ClampedArray(width * 480 * 4).fill(255);
  // Eight pixels a module leave room for 60 modules in the height of 480; a larger matrix would
  // make top negative. The white around the code is the margin a reader needs to find it.
  const left = Math.floor((width - matrix.size * 8) / 2);
  const top = Math.floor((480 - matrix.size * 8) / 2);
  for (let y = 0; y < matrix.size * 8; y++) {
    for (let x = 0; x < matrix.size * 8; x++) {
      // isDark takes the row first, then the column.
      if (!matrix.isDark(Math.floor(y / 8), Math.floor(x / 8))) continue;
      // Pixels lie row by row with four bytes each. Only red, green and blue are set to 0, so
      // alpha keeps the 255 of the fill.
      const at = ((top + y) * width + left + x) * 4;
      pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
    }
  }
  return pixels;
}

export async function measurePeople(): Promise<BenchRow[]> {
  const { people, grants, positions, sharing } = contacts(500);
  const rows = joinPersonRows(people, grants, positions, sharing, T0);
  const me = new GeoPoint(48.2, 11.1);
  const matrix = qrMatrixOf(LINK);
  const frame = frameOf(LINK);
  // A frame that does not decode would still yield a time, so the reading is checked before
  // anything is measured.
  if (jsQR(frame, 640, 480)?.data !== LINK) throw new Error("the frame does not read back");
  // A QR code of version v is 17 + 4v modules wide, so a size of 33 would print as v4. The matrix,
  // rows and frame are built beforehand, which keeps their cost out of the rows that use them.
  return [
    {
      what: "joinPersonRows, 500 contacts",
      value: msPer(() => joinPersonRows(people, grants, positions, sharing, T0), 200),
      unit: "ms",
    },
    {
      what: "buildPersonViews, 500 rows",
      value: msPer(() => buildPersonViews(rows, me, T0), 200),
      unit: "ms",
    },
    {
      what: `QR matrix, ${LINK.length} chars (v${(matrix.size - 17) / 4})`,
      value: msPer(() => qrMatrixOf(LINK), 200),
      unit: "ms",
    },
    { what: "QR painter squares and path", value: msPer(() => qrPathData(matrix, 193.6), 200), unit: "ms" },
    { what: "QR dark squares", value: qrSquares(matrix, 193.6).length, unit: "squares" },
    {
      what: "jsqr, 640×480 frame",
      value: msPer(() => jsQR(frame, 640, 480, { inversionAttempts: "dontInvert" }), 20),
      unit: "ms",
    },
  ];
}
