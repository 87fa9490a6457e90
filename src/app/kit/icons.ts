// The app's own icon set: thin rounded strokes on a 24-unit grid, each icon a short list of SVG path
// data and rounded rectangles, joined into one path on first use and kept for the life of the process.

export const VonduIcons = {
  notes: "notes",
  me: "me",
  plus: "plus",
  check: "check",
  chevron: "chevron",
  down: "down",
  close: "close",
  back: "back",
  lock: "lock",
  key: "key",
  copy: "copy",
  download: "download",
  mail: "mail",
  eye: "eye",
  eyeOff: "eyeOff",
  flag: "flag",
  heart: "heart",
  calendar: "calendar",
  shield: "shield",
  warn: "warn",
  print: "print",
  checkSquare: "checkSquare",
  moon: "moon",
  info: "info",
  edit: "edit",
  trash: "trash",
  bolt: "bolt",
  archive: "archive",
  map: "map",
  people: "people",
  route: "route",
  locate: "locate",
  bell: "bell",
  battery: "battery",
  batteryLow: "batteryLow",
  share: "share",
  qr: "qr",
  scan: "scan",
  link: "link",
  clock: "clock",
  car: "car",
  walk: "walk",
  mount: "mount",
  compass: "compass",
  target: "target",
  navigate: "navigate",
  pause: "pause",
  record: "record",
  stop: "stop",
  send: "send",
  user: "user",
  logout: "logout",
} as const;
/**
 * The union of the table's string values under the object's own name, so `VonduIcons` serves both
 * as a value and as a type. A member added above widens the union, and `iconElements` then fails
 * to type-check until it has a row for that member.
 */
export type VonduIcons = (typeof VonduIcons)[keyof typeof VonduIcons];

/**
 * In declaration order, since `Object.values` follows the order in which non-numeric keys were
 * added.
 */
export const vonduIcons: readonly VonduIcons[] = Object.values(VonduIcons);

/**
 * Relies on each key of the table being equal to its value: `VonduIcons.eyeOff` holds "eyeOff",
 * which gives back the text "VonduIcons.eyeOff". A member whose value differed from its key would
 * be named wrongly here.
 */
export function vonduIconText(icon: VonduIcons): string {
  return `VonduIcons.${icon}`;
}

/** A rectangle with one corner radius for all four corners, in grid units from the top left. */
export class IconRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly radius: number,
  ) {
    // `readonly` holds only at compile time. The freeze matters because one rectangle can stand in
    // several rows, as `tile` does in `checkSquare` and `info`.
    Object.freeze(this);
  }
}

/**
 * A string is SVG path data and may hold several sub-paths; a rectangle becomes path data in
 * `rectPathData`.
 */
export type IconElement = string | IconRect;

// A dot is a sub-path of length 0.1 ("v.1") that the round caps make round.
const head = new IconRect(8.5, 3.5, 7, 7, 2.5);
/**
 * Both parts are centred on x = 12: the head runs from 8.5 to 15.5 and the shoulders from 4.5 to
 * 19.5. The half ellipse is 7 high, so its top at 13.5 stays 3 units below the head. `me` and
 * `user` share this array, so an edit changes both.
 */
const person = [head, "M4.5 20.5a7.5 7 0 0 1 15 0"];
/**
 * Also spread into `eyeOff`, which adds only the diagonal stroke, so the two icons keep the same
 * outline.
 */
const eye = [
  "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z",
  new IconRect(9.5, 9.5, 5, 5, 2),
];
/**
 * From 3.5 to 20.5 on both axes, which centres the square on (12, 12).
 */
const tile = new IconRect(3.5, 3.5, 17, 17, 4);
/**
 * The same square as `tile` with a corner radius of 5 instead of 4.
 */
const roundTile = new IconRect(3.5, 3.5, 17, 17, 5);
/**
 * `batteryLow` is this outline alone; `battery` adds two bars inside it. The short stroke at x =
 * 22 stands 2.5 units clear of the body's right edge at 19.5.
 */
const batteryBody = [new IconRect(2.5, 7, 17, 10, 3), "M22 10.5v3"];

/**
 * The `Record` type demands a row for every member. The order within a row is the order of the
 * sub-paths in the joined data, and each string starts with its own move, so an element does not
 * depend on where the one before it ended.
 */
export const iconElements: Readonly<Record<VonduIcons, readonly IconElement[]>> = {
  notes: [new IconRect(5, 3, 14, 18, 3), "M9 8h6M9 12h6M9 16h3"],
  me: person,
  plus: ["M12 5v14M5 12h14"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
  chevron: ["M9.5 5.5 16 12l-6.5 6.5"],
  down: ["M5.5 9.5 12 16l6.5-6.5"],
  close: ["M6.5 6.5l11 11M17.5 6.5l-11 11"],
  back: ["M14.5 5.5 8 12l6.5 6.5"],
  lock: [new IconRect(5, 10.5, 14, 10, 3), "M8 10.5V8a4 4 0 0 1 8 0v2.5"],
  key: [new IconRect(3, 3, 8, 8, 3), "M10 10l10 10M15 15l2.5-2.5M18 18l2.5-2.5"],
  copy: [
    new IconRect(8, 8, 12, 12, 3),
    "M16 8V6.5A2.5 2.5 0 0 0 13.5 4h-7A2.5 2.5 0 0 0 4 6.5v7A2.5 2.5 0 0 0 6.5 16H8",
  ],
  download: ["M12 4v11M7.5 10.5 12 15l4.5-4.5M5 20h14"],
  mail: [new IconRect(3, 5.5, 18, 13, 3), "M4 8l8 5.5L20 8"],
  eye,
  eyeOff: [...eye, "M4 4l16 16"],
  flag: ["M6 21V4", "M6 4.5h11l-2.5 4 2.5 4H6"],
  heart: ["M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z"],
  calendar: [new IconRect(4, 5, 16, 15, 3), "M4 10h16M8.5 3v4M15.5 3v4"],
  shield: ["M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z", "M9 12l2.2 2.2 4.3-4.2"],
  warn: ["M10.3 4.5a2 2 0 0 1 3.4 0l7.4 12.8a2 2 0 0 1-1.7 3H4.6a2 2 0 0 1-1.7-3z", "M12 9.5v4M12 16.8v.1"],
  print: [
    "M7 8.5V5a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v3.5",
    "M7 16.5H5.5A2.5 2.5 0 0 1 3 14v-3a2.5 2.5 0 0 1 2.5-2.5h13A2.5 2.5 0 0 1 21 11v3a2.5 2.5 0 0 1-2.5 2.5H17",
    new IconRect(7, 13.5, 10, 7, 1.5),
  ],
  checkSquare: [tile, "M8 12.2l2.8 2.8L16 9.5"],
  moon: ["M20 14.5A8.5 8.5 0 1 1 9.5 4a9 9 0 0 0 10.5 10.5z"],
  info: [tile, "M12 11v5.5M12 7.8v.1"],
  edit: ["M4 20l.8-4.3L15.6 4.9a2 2 0 0 1 2.8 0l.7.7a2 2 0 0 1 0 2.8L8.3 19.2z", "M13.5 7l3.5 3.5"],
  trash: [
    "M4 7h16M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2",
    "M6 7l1 12a2 2 0 0 0 2 1.8h6a2 2 0 0 0 2-1.8l1-12",
    "M10 11v5.5M14 11v5.5",
  ],
  bolt: ["M13 3 5 13.5h6.5L11 21l8-10.5h-6.5z"],
  archive: [new IconRect(3, 4, 18, 5, 2), "M5 9v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V9", "M10 13h4"],
  map: ["M3.5 6.5 9 4.5l6 2 5.5-2v13l-5.5 2-6-2-5.5 2z", "M9 4.5v13M15 6.5v13"],
  people: [
    new IconRect(5.5, 5, 6.5, 6.5, 2.5),
    "M2.5 20a6.25 6 0 0 1 12.5 0",
    new IconRect(14.5, 6, 5, 5, 2),
    "M16.5 14.2c2.9.1 5 2.3 5 5.3",
  ],
  route: [
    new IconRect(3, 3, 6, 6, 2),
    new IconRect(15, 15, 6, 6, 2),
    "M9 6h6a3 3 0 0 1 0 6H9a3 3 0 0 0 0 6h6",
  ],
  locate: ["M12 5.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13z", "M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3"],
  bell: ["M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z", "M12 3.2V5", "M10 21.2h4"],
  battery: [...batteryBody, "M6.5 10.5v3M10 10.5v3"],
  batteryLow: batteryBody,
  share: ["M12 15V4M7.5 8.5 12 4l4.5 4.5", "M5 12v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6"],
  qr: [
    new IconRect(3.5, 3.5, 6, 6, 1.5),
    new IconRect(14.5, 3.5, 6, 6, 1.5),
    new IconRect(3.5, 14.5, 6, 6, 1.5),
    "M14.5 14.5v.1M20.5 14.5v.1M17.5 17.5v.1M14.5 20.5v.1M20.5 20.5v.1",
  ],
  scan: [
    "M3.5 8V6A2.5 2.5 0 0 1 6 3.5h2M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2",
    "M20.5 16v2a2.5 2.5 0 0 1-2.5 2.5h-2M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2",
    "M3.5 12h17",
  ],
  link: [
    "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1",
    "M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  ],
  clock: [roundTile, "M12 7.5V12l3 2"],
  car: [
    "M5.5 11.5l1.6-4.2A2 2 0 0 1 9 6h6a2 2 0 0 1 1.9 1.3l1.6 4.2",
    new IconRect(3, 11.5, 18, 6.5, 2.5),
    "M7 14.8v.1M17 14.8v.1",
    "M6 18v2M18 18v2",
  ],
  walk: [
    "M12 4.5a1.6 1.6 0 1 0 3.2 0 1.6 1.6 0 1 0-3.2 0z",
    "M12.5 8.5 11 14.5l3 2.5 1 4",
    "M11 14.5l-2 6.5",
    "M8 12.5l2.5-3.5 2-.5 2.5 3 2.5 1",
  ],
  mount: ["M3 19.5 9.5 8.5l4 6.5 2.5-3.5 5 8z"],
  compass: [roundTile, "M15 9l-1.5 4.5L9 15l1.5-4.5z"],
  target: [roundTile, new IconRect(8, 8, 8, 8, 2.5), "M12 12v.1"],
  navigate: ["M20 4 4 11l7 2 2 7z"],
  pause: ["M8.5 5.5v13M15.5 5.5v13"],
  record: [new IconRect(6, 6, 12, 12, 4)],
  stop: [new IconRect(6, 6, 12, 12, 2)],
  send: ["M21 3 10.5 13.5M21 3l-6.5 18-4-7.5-7.5-4z"],
  user: person,
  logout: ["M10 20.5H6.5A2.5 2.5 0 0 1 4 18V6a2.5 2.5 0 0 1 2.5-2.5H10", "M9.5 12H21M17 8l4 4-4 4"],
};

/** One member's path, built once: the joined path data that every view of the member strokes. */
export class IconPath {
  /**
   * Serves as the DOM id of the member's <symbol> and as the target of its fragment reference, so
   * it must be unique in the document. The prefix keeps short names such as `map` apart from other
   * ids in the page.
   */
  readonly id: string;

  constructor(
    readonly icon: VonduIcons,
    readonly data: string,
  ) {
    this.id = `vondu-icon-${icon}`;
    // One cached object is handed to every caller, so a write through one of them would reach all
    // the others.
    Object.freeze(this);
  }
}

/**
 * Rounds to four decimals, which removes floating-point residue from the sums: 0.30000000000000004
 * becomes "0.3". Whole numbers print without a decimal point, and values too small to matter
 * become "0" instead of exponent notation.
 */
function number(value: number): string {
  return String(Math.round(value * 1e4) / 1e4);
}

/** The rounded rectangle as path data: clockwise from the top edge, one radius on every corner. */
export function rectPathData(rect: IconRect): string {
  const { x, y, width: w, height: h } = rect;
  // Half the shorter side is the largest radius at which two corners on one side still fit: a 4 by
  // 10 rectangle with radius 9 gets 2. A negative radius becomes 0, which leaves square corners.
  const r = Math.max(0, Math.min(rect.radius, w / 2, h / 2));
  const n = number;
  // A quarter circle to an absolute end point. The flags "0 0 1" choose the short arc that turns
  // clockwise with y pointing down, which matches the direction of the edges.
  const arc = (toX: number, toY: number) => `A${n(r)} ${n(r)} 0 0 1 ${n(toX)} ${n(toY)}`;
  // The lock's body, (5, 10.5) sized 14 by 10 with radius 3, starts at "M8 10.5H16", turns to (19,
  // 13.5), goes down to 17.5 and comes round to (8, 10.5) again. The pieces need no separators,
  // since each begins with a command letter.
  return [
    `M${n(x + r)} ${n(y)}H${n(x + w - r)}${arc(x + w, y + r)}`,
    `V${n(y + h - r)}${arc(x + w - r, y + h)}`,
    `H${n(x + r)}${arc(x, y + h - r)}`,
    `V${n(y + r)}${arc(x + r, y)}Z`,
  ].join("");
}

// Each element is added at offset (0, 0): a leading relative move counts from the origin, not from
// where the previous element ended.
function atOrigin(data: string): string {
  // Only the first move needs this; later relative moves in the same string still count from the
  // point before them. "m5 5h3" becomes "M0 0m5 5h3".
  return data.startsWith("m") ? `M0 0${data}` : data;
}

function buildIconPath(icon: VonduIcons): IconPath {
  // Trimming comes before `atOrigin`, since a leading space would hide the "m" that it tests for.
  const data = iconElements[icon]
    .map((element) => (typeof element === "string" ? atOrigin(element.trim()) : rectPathData(element)))
    .filter((part) => part !== "")
    .join("");
  return new IconPath(icon, data);
}

// Process-wide, never evicted: at most one entry per member.
const iconPaths = new Map<VonduIcons, IconPath>();

/**
 * Returns the same object on every call for a member, so callers may compare paths by identity.
 * `me` and `user` still get separate entries: their data is equal, but their ids differ.
 */
export function iconPath(icon: VonduIcons): IconPath {
  let path = iconPaths.get(icon);
  if (path === undefined) {
    path = buildIconPath(icon);
    iconPaths.set(icon, path);
  }
  return path;
}
