/*
 * Drives the kit gallery in Chromium and checks what the browser computes: styles, focus,
 * accessibility trees, touch gestures and timers. Pages come from openGallery; tests then act
 * through real input or through functions of the gallery module that runInPage calls by name. The
 * gallery logs its callbacks, and tests that compare the log drain it with takeLog before they
 * act. Suites that open their page in beforeAll share it between their tests, so a test must leave
 * the page usable for the next, while the clock and screenshot tests open one of their own.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { runInPage, useChromium } from "../test_support/browser.ts";
import { expectedPalettes } from "../test_support/candy_colours.ts";
import { hexOfComputed } from "./harness/theme.ts";

const GALLERY = "/e2e/harness/kit_gallery.tsx";
type Brightness = "dark" | "light";

const chromium = useChromium();

/**
 * Without options the gallery opens in the light theme at 390 × 844, without touch and on the real
 * clock.
 */
interface GalleryOptions {
  readonly theme?: Brightness;
  readonly width?: number;
  readonly height?: number;
  readonly touch?: boolean;
  /** Installs the page clock once the gallery shows. */
  readonly clock?: boolean;
}

/**
 * Resolves once the gallery can be measured: the icons are in the document and the fonts are
 * ready, so callers can read styles at once.
 */
async function openGallery(options: GalleryOptions = {}): Promise<Page> {
  const page = await chromium.newPage({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    hasTouch: options.touch ?? false,
  });
  await page.goto(`${inject("devUrl")}/e2e/kit_gallery.html?theme=${options.theme ?? "light"}`);
  // The load event that goto waits for says nothing about content that scripts add later, so an
  // icon inside the gallery serves as the sign that it has rendered.
  await page.waitForSelector("[data-gallery=Icons] [data-key=icons-48] use");
  // Text measured before its font is ready would have the fallback font's size. The promise is
  // mapped to undefined because a FontFaceSet is of no use once serialised for Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Timers set from here on run on the page clock.
  if (options.clock === true) {
    // Installing it after the waits lets the page load and render on real time. pauseAt jumps
    // forward, so the target below lies a second ahead of Node's time to stay ahead of the page's
    // clock.
    await page.clock.install();
    // Held still, it moves only when a test runs it.
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  return page;
}

/**
 * Returns the entries logged since the last call. Tests call it once to drop what earlier tests on
 * the same page left, and again for the entries to compare.
 */
const takeLog = (page: Page) => runInPage<string[]>(page, GALLERY, "takeLog");
/**
 * Selects by data-key; a space and a further selector after it reach inside the element.
 */
const key = (name: string) => `[data-key="${name}"]`;

/** The computed styles the design fixes, read in the page. */
async function computedLook(page: Page) {
  // The callback is serialised and runs in the page, where nothing of this module's scope exists.
  // That is why its selectors are written out instead of built with key.
  return page.evaluate(() => {
    // Throwing here makes a failure name the missing selector.
    const css = (selector: string) => {
      const element = document.querySelector(selector);
      if (element === null) throw new Error(`no ${selector}`);
      return getComputedStyle(element);
    };
    // Builds one record per kind, keyed like expectedButtons so that the two compare directly.
    // Opacity comes from three separate buttons of the kind: the plain, the disabled and the busy
    // one.
    const buttons = Object.fromEntries(
      ["primary", "tonal", "text", "danger"].map((kind) => {
        const box = css(`[data-key="button-${kind}"]`);
        // Size and colour are read on the label element itself, so a style set there rather than
        // on the button counts too.
        const label = css(`[data-key="button-${kind}"] .kit-ellipsis`);
        return [
          kind,
          {
            fill: box.backgroundColor,
            radius: box.borderRadius,
            minHeight: box.minHeight,
            labelSize: label.fontSize,
            label: label.color,
            opacity: box.opacity,
            disabledOpacity: css(`[data-key="button-${kind}-disabled"]`).opacity,
            busyOpacity: css(`[data-key="button-${kind}-busy"]`).opacity,
          },
        ];
      }),
    );
    // The matrix's a is the horizontal scale from the icon's units to pixels, so the product is
    // the stroke width as drawn. An icon of 48 px on the 24-unit grid has scale 2, and 2 × 2.2 =
    // 4.4. Rounding to hundredths removes floating-point noise; a missing matrix counts as 0 and
    // fails the comparison.
    const strokes = [...document.querySelectorAll<SVGUseElement>('[data-key="icon-strokes"] use')].map(
      (use) =>
        Math.round(
          (use.getScreenCTM()?.a ?? 0) * Number.parseFloat(getComputedStyle(use).strokeWidth) * 100,
        ) / 100,
    );
    return { buttons, strokes };
  });
}

/**
 * Gives the values computedLook should find, in the same shape and in the text form of computed
 * styles. A field added to one has to be added to the other, as the test compares them whole.
 */
function expectedButtons(brightness: Brightness) {
  const { fields, hues } = expectedPalettes[brightness];
  // Takes the three bytes out of the parsed number: #1B1530 becomes rgb(27, 21, 48). The spacing
  // matters, because the result is compared as text with the computed colour.
  const rgb = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  // The fill arrives as finished text while the label is still hex, because the text button's
  // transparent fill has an alpha that rgb cannot express.
  const look = (fill: string, label: string, radius: number, minHeight: number, labelSize: number) => ({
    fill,
    label: rgb(label),
    radius: `${radius}px`,
    minHeight: `${minHeight}px`,
    labelSize: `${labelSize}px`,
    opacity: "1",
    disabledOpacity: "0.5",
    busyOpacity: "1",
  });
  return {
    primary: look(rgb(fields.accent), fields.onAccent, 16, 56, 16),
    tonal: look(rgb(fields.accentSoft), fields.onAccentSoft, 12, 48, 14.5),
    text: look("rgba(0, 0, 0, 0)", fields.accent, 12, 48, 16),
    danger: look(rgb(hues.coral.soft), hues.coral.onSoft, 16, 56, 16),
  };
}

// One page per theme serves the three tests, which run in order and leave traces such as the snack
// bar and the failed validation. A test added here cannot count on a fresh gallery.
describe.each(["light", "dark"] as const)("the kit in Chromium, %s", (brightness) => {
  let page: Page;
  beforeAll(async () => {
    page = await openGallery({ theme: brightness });
  });

  it("draws each button kind with its fill, radius, height and label size; disabled at 50 %; icons' strokes scale", async () => {
    const look = await computedLook(page);
    expect(look.buttons).toEqual(expectedButtons(brightness));
    // 2.2 grid units at 48 px and at 12 px.
    expect(look.strokes).toEqual([4.4, 1.1]);
  });

  it("shows the snack bar in the theme's colours", async () => {
    await runInPage(page, GALLERY, "snack", "Copied");
    // This page runs on the real clock, so the bar has to be read before its time is up; a single
    // evaluate takes all three values from the same bar.
    const colours = await page.evaluate(() => {
      const bar = document.querySelector(".kit-snack");
      const text = document.querySelector(".kit-snack-text");
      if (bar === null || text === null) throw new Error("no snack bar");
      return [
        getComputedStyle(bar).backgroundColor,
        getComputedStyle(text).color,
        getComputedStyle(bar).borderRadius,
      ];
    });
    const { fields } = expectedPalettes[brightness];
    // In the light theme the bar has dark and white colours written out here; in the dark theme it
    // takes the palette's sunken and ink.
    const expected = brightness === "light" ? ["#1B1530", "#FFFFFF"] : [fields.sunken, fields.ink];
    // The palettes hold hex, so the computed colours are turned back into it, while the radius is
    // compared as the browser states it.
    expect([hexOfComputed(colours[0] ?? ""), hexOfComputed(colours[1] ?? ""), colours[2]]).toEqual([
      ...expected,
      "16px",
    ]);
  });

  // The steps build on one another: untouched, focused, in error without focus, then in error with
  // focus.
  it("borders a field in line, accent when focused, coral strong on error focused or not", async () => {
    // Reads the style anew at each call; the top edge stands for the whole border.
    const border = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-key="field-email"] .kit-field-box');
        if (box === null) throw new Error("no field");
        return getComputedStyle(box).borderTopColor;
      });
    const { fields, hues } = expectedPalettes[brightness];
    expect(hexOfComputed(await border())).toBe(fields.line);
    await page.focus(`${key("field-email")} input`);
    expect(hexOfComputed(await border())).toBe(fields.accent);
    // The click also moves the focus from the input to the button, so the next reading shows the
    // error colour without focus. The gallery fills the field with someone@example, which the form
    // refuses.
    await page.click(key("validate"));
    expect(hexOfComputed(await border())).toBe(hues.coral.strong);
    // With the focus back, the error colour has to win over the accent.
    await page.focus(`${key("field-email")} input`);
    expect(hexOfComputed(await border())).toBe(hues.coral.strong);
    expect(await page.textContent(`${key("field-email")} .kit-field-error`)).toBe(
      "Enter a valid e-mail address",
    );
  });
});

describe("the kit's behaviours in Chromium", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openGallery();
  });

  it("ignores taps on a disabled button; a busy one shows only its spinner, ignores taps and keeps its label", async () => {
    await takeLog(page);
    await page.click(key("button-primary"));
    // Playwright would otherwise wait for the button to become enabled. With force the click is
    // sent regardless, so it is the button that has to ignore it; the busy one is exposed as
    // disabled too and needs the same.
    await page.click(key("button-primary-disabled"), { force: true });
    await page.click(key("button-primary-busy"), { force: true });
    expect(await takeLog(page)).toEqual(["tap primary"]);
    const busy = page.locator(key("button-primary-busy"));
    // innerText leaves out text that is not rendered, so an empty string means the label is not
    // shown, while the snapshot below still finds it as the button's name.
    expect(await busy.innerText()).toBe("");
    expect(await busy.locator(".kit-spinner").count()).toBe(1);
    expect(await busy.ariaSnapshot()).toBe('- button "primary busy" [disabled]');
  });

  it("calls back again when the selected segment is tapped", async () => {
    await takeLog(page);
    await page.click(key("segment-Light"));
    // This click lands on the segment that is already selected, so the second log entry cannot
    // come from a change of selection.
    await page.click(key("segment-Light"));
    expect(await takeLog(page)).toEqual(["segment light", "segment light"]);
    expect(await page.getAttribute(key("segment-Light"), "aria-selected")).toBe("true");
    // Puts the selection back to System, the gallery's starting state, for later tests on this
    // page.
    await page.click(key("segment-System"));
  });

  it("keeps 60 of 100 pasted characters in a field of maximum length 60, with no counter", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const pasted = "x".repeat(100);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.focus(`${key("field-name")} input`);
    // A real key press sends the text down the field's own paste path, where the cut from 100 to
    // 60 characters has to happen. ControlOrMeta stands for the platform's paste key.
    await page.keyboard.press("ControlOrMeta+V");
    expect(await page.inputValue(`${key("field-name")} input`)).toBe("x".repeat(60));
    // An input's value is not part of innerText, so the label is all that may appear here; a
    // counter would add its text.
    expect(await page.locator(key("field-name")).innerText()).toBe("Display name");
  });

  it("uses the spanning rows, clipped, on a backdrop less than 64 px narrower than the screen, else the narrower ones", async () => {
    const backdrops = await page.evaluate(() =>
      ["backdrop-spanning", "backdrop-narrower"].map((name) => {
        const backdrop = document.querySelector<HTMLElement>(`[data-key="${name}"] .kit-backdrop`);
        if (backdrop === null) throw new Error(`no ${name}`);
        // The third block is measured from its left edge to the backdrop's right edge. In the
        // spanning rows 92 px are left for a block 150 px wide, so 58 px stick out and are
        // clipped. In the narrower ones 112 px hold a 100 px block with 12 px to spare.
        const lemon = backdrop.querySelectorAll<HTMLElement>(".kit-backdrop-block")[2];
        return {
          rows: backdrop.dataset.rows,
          overflow: getComputedStyle(backdrop).overflow,
          room: window.innerWidth - backdrop.clientWidth,
          lemonFromRight: backdrop.clientWidth - (lemon?.offsetLeft ?? 0),
          lemonSize: lemon?.offsetWidth,
        };
      }),
    );
    expect(backdrops[0]).toMatchObject({
      rows: "spanning",
      overflow: "hidden",
      lemonFromRight: 92,
      lemonSize: 150,
    });
    // Confirms that the gallery's first backdrop lies on the spanning side of the limit; the last
    // check does the same for the second, with 64 px itself counting as narrower.
    expect(backdrops[0]?.room).toBeLessThan(64);
    expect(backdrops[1]).toMatchObject({
      rows: "narrower",
      overflow: "visible",
      lemonFromRight: 112,
      lemonSize: 100,
    });
    expect(backdrops[1]?.room).toBeGreaterThanOrEqual(64);
  });

  it("shows the profile's initial, else Guest's for a guest, else the e-mail's, else ?, on stone or lilac", async () => {
    const shown = await page.evaluate(() =>
      ["me-profile", "me-guest", "me-email", "me-nobody"].map((name) => {
        const avatar = document.querySelector<HTMLElement>(
          `[data-key="${name}"] [data-key="me-button"] .kit-avatar`,
        );
        // A missing avatar gives undefined and an empty colour, which fails the comparison below
        // without hiding the other three results.
        return [avatar?.textContent, avatar === null ? "" : getComputedStyle(avatar).backgroundColor];
      }),
    );
    const stone = "rgb(207, 198, 186)";
    const lilac = "rgb(182, 156, 255)";
    expect(shown).toEqual([
      ["A", lilac],
      ["G", stone],
      ["É", lilac],
      ["?", lilac],
    ]);
    // Each button keeps its own list of locations, so one tap must add /me to the guest's list and
    // leave the other three at shell.
    await page.click(`${key("me-guest")} ${key("me-button")}`);
    expect(await runInPage(page, GALLERY, "meLocations")).toEqual({
      "me-profile": ["shell"],
      "me-guest": ["shell", "/me"],
      "me-email": ["shell"],
      "me-nobody": ["shell"],
    });
  });

  it("keeps one symbol per icon member in the page's sprite, each drawn inside the 24-unit grid", async () => {
    const sprite = await page.evaluate(() => {
      const symbols = [...document.querySelectorAll("#vondu-icon-sprite symbol")];
      // The sprite is not rendered: measure each path in a visible copy.
      const probe = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      document.body.append(probe);
      const outside = symbols.filter((symbol) => {
        // The clone keeps the sprite intact, since putting the original into the probe would take
        // it out of its symbol.
        const path = symbol.querySelector("path")?.cloneNode() as SVGPathElement;
        probe.replaceChildren(path);
        // getBBox measures the geometry without its stroke. A path from 1.1 to 22.9 therefore
        // paints from 0 to 24, exactly the grid.
        const box = path.getBBox();
        // Strokes of 2.2 reach 1.1 beyond the geometry.
        return box.x < 1.1 || box.y < 1.1 || box.x + box.width > 22.9 || box.y + box.height > 22.9;
      });
      // Takes the probe away again so that it does not change the layout for later tests.
      probe.remove();
      return {
        symbols: symbols.length,
        ids: new Set(symbols.map((s) => s.id)).size,
        outside: outside.map((s) => s.id),
      };
    });
    // Equal counts mean that no id is used twice. A new icon changes both numbers, and outside
    // holds ids so that a failure names the icon.
    expect(sprite).toEqual({ symbols: 52, ids: 52, outside: [] });
  });
});

/**
 * Gives three lines per kind, twelve in all, in the gallery's order. A busy button reads as
 * disabled, just like a disabled one.
 */
const busyAndDisabled = ["primary", "tonal", "text", "danger"].flatMap((kind) => [
  `  - button "${kind} button"`,
  `  - button "${kind} disabled" [disabled]`,
  `  - button "${kind} busy" [disabled]`,
]);

// One tree per view: roles, labels and states, and no decorations (icons, avatars, backdrops,
// skeleton bars and thumbnails stay out).
const accessibilityTrees: [string, string[]][] = [
  [
    "Buttons",
    [
      ...busyAndDisabled,
      '  - button "Share my location"',
      '  - button "Copy"',
      '  - button "Delete"',
      '  - button "Show my position"',
    ],
  ],
  [
    "Text fields",
    [
      "  - text: Display name",
      '  - textbox "Display name":',
      "    - /placeholder: What people see",
      "  - text: E-mail",
      '  - textbox "E-mail": someone@example',
      "  - text: Password",
      '  - textbox "Password": secret',
      '  - button "Show password"',
      '  - button "Check the form"',
    ],
  ],
  [
    "Controls",
    [
      "  - text: Live Paused Verified Failed",
      '  - checkbox "Share battery level" [checked]',
      '  - checkbox "Always unticked"',
      '  - listbox "Theme":',
      '    - option "System" [selected]',
      '    - option "Light"',
      '    - option "Dark"',
    ],
  ],
  ["Avatars", []],
  ["Me buttons", ['  - button "Me"', '  - button "Me"', '  - button "Me"', '  - button "Me"']],
  ["Backdrops", []],
  [
    "Cards",
    [
      '  - heading "This week" [level=2]',
      "  - text: 3 trips · 12.4 km",
      '  - group "Distance, 12.4 km, Longest this month"',
      '  - group "Trips, 3"',
      '  - progressbar "Loading"',
      '  - heading "Nobody yet" [level=2]',
      "  - paragraph: Invite the people you trust with a link or a QR code.",
      '  - button "Add a person"',
      "  - text: Couldn't load your trips.",
      '  - button "Try again"',
    ],
  ],
];

describe("the kit gallery's accessibility tree", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openGallery();
  });

  // The name selects the section and also fills the region and heading lines; the nodes follow,
  // already indented. The whole text has to match, so an extra node fails, and an empty list as
  // for Avatars means that decorations add nothing.
  it.each(accessibilityTrees)("%s", async (name, nodes) => {
    const tree = await page.locator(`[data-gallery="${name}"]`).ariaSnapshot();
    expect(tree).toBe([`- region "${name}":`, `  - heading "${name}" [level=3]`, ...nodes].join("\n"));
  });

  it("keeps every icon out of it", async () => {
    const tree = await page.locator('[data-gallery="Icons"]').ariaSnapshot();
    // Looks for image roles instead of comparing the whole tree, so other text in this section may
    // change freely.
    expect(tree).not.toMatch(/img|graphics/);
  });
});

// Touch is on because dragDown sends touch events. Each test has to end with its sheet closed,
// since the openers lie behind the modal dialog.
describe("the kit's sheets in Chromium", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openGallery({ touch: true });
  });

  const openConfirm = async () => {
    await page.click(key("open-confirm"));
    await page.waitForSelector("dialog.kit-sheet[open]");
  };
  // Waits until the dialog has left the document, not merely lost its open attribute, then reads
  // the log once without polling, so the answer has to be logged by then.
  const closed = async () => {
    await page.waitForSelector("dialog.kit-sheet", { state: "detached" });
    return takeLog(page);
  };

  // The table is built before beforeAll assigns page, so each way to dismiss is a closure that
  // reads page when it runs. The barrier is clicked near the top of the 844 px screen, at the
  // middle of its width.
  it.each([
    ["the barrier", () => page.mouse.click(195, 20)],
    ["Escape", () => page.keyboard.press("Escape")],
    ["Close", () => page.click('dialog [aria-label="Close"]')],
    ["Cancel", () => page.click(key("confirm-no"))],
    ["a drag down", () => dragDown(page, 150, 600)],
  ])("confirmDialog answers false after %s, focus back on the opener", async (_, dismiss) => {
    await takeLog(page);
    await openConfirm();
    expect(await page.evaluate(() => document.activeElement?.closest("dialog") !== null)).toBe(true);
    await dismiss();
    expect(await closed()).toEqual(["confirm false"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("open-confirm");
  });

  it("answers true after confirm", async () => {
    await takeLog(page);
    await openConfirm();
    await page.click(key("confirm-yes"));
    expect(await closed()).toEqual(["confirm true"]);
  });

  it("keeps a short drag and answers a sheet's own result", async () => {
    await takeLog(page);
    await page.click(key("open-sheet"));
    await page.waitForSelector("dialog.kit-sheet[open]");
    // The focus sits on an element inside the keyed wrapper, so closest climbs to the key.
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-key]")?.getAttribute("data-key")),
    ).toBe("sheet-field");
    // Lasts as long as the dismissing drag but covers 8 px instead of 150, so it is slow as well
    // as short: about 13 px a second against 250.
    await dragDown(page, 8, 600);
    expect(await page.locator("dialog.kit-sheet[open]").count()).toBe(1);
    await page.fill(`${key("sheet-field")} input`, "Ada");
    await page.click(key("sheet-save"));
    expect(await closed()).toEqual(["sheet Ada"]);
  });

  it("is a modal dialog labelled by its title", async () => {
    await openConfirm();
    expect(await page.locator("dialog.kit-sheet").ariaSnapshot()).toBe(
      [
        '- dialog "Delete this trip?":',
        '  - heading "Delete this trip?" [level=2]',
        '  - button "Close"',
        "  - paragraph: The route and its numbers are removed for good, on every device.",
        '  - button "Delete"',
        '  - button "Cancel"',
      ].join("\n"),
    );
    // Closes the sheet and drains its answer from the log, so that the page is left as it was
    // found.
    await page.keyboard.press("Escape");
    await closed();
  });
});

/** A one-finger drag from the middle of the open sheet, through the page's touch input. */
async function dragDown(page: Page, distance: number, durationMs: number): Promise<void> {
  const box = await page.locator("dialog.kit-sheet[open]").boundingBox();
  if (box === null) throw new Error("no open sheet");
  const x = box.x + box.width / 2;
  // The drag starts 40 px below the sheet's top edge; it is in the middle only across the width.
  const y = box.y + 40;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    session.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  await touch("touchStart", [{ x, y }]);
  const steps = 8;
  // Starts at 1 so that the last move reaches the full distance: 150 px in 600 ms makes eight
  // moves of 18.75 px, 75 ms apart. The wait after the last one lets the finger rest before it
  // lifts.
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", [{ x, y: y + (distance * i) / steps }]);
    await page.waitForTimeout(durationMs / steps);
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await touch("touchEnd", []);
  await session.detach();
}

describe("the kit's snack bars on the page clock", () => {
  it("showSnack twice leaves only the second, gone after 4 s", async () => {
    const page = await openGallery({ clock: true });
    await runInPage(page, GALLERY, "snack", "First");
    await runInPage(page, GALLERY, "snack", "Second");
    const host = page.locator(".kit-snack-host");
    expect(await host.ariaSnapshot()).toBe("- status: Second");
    // Running 3,999 ms and then 1 ms pins the end to exactly 4 s. The paused clock stands still
    // between the calls, so a slow machine cannot shift it.
    await page.clock.runFor(3_999);
    expect(await page.locator(".kit-snack").allInnerTexts()).toEqual(["Second"]);
    await page.clock.runFor(1);
    expect(await page.locator(".kit-snack").count()).toBe(0);
    // The live region stays in the document after its bar has gone.
    expect(await host.getAttribute("aria-live")).toBe("polite");
  });
});

describe("the theme's switch on the page clock", () => {
  it("moves through interpolated palettes for 200 ms, then stands on the other palette", async () => {
    const page = await openGallery({ clock: true });
    // Returns the drawn colour, the theme's name and the number of inline style properties, which
    // tells whether a transition is under way.
    const background = () =>
      page.evaluate(() => {
        const scope = document.querySelector<HTMLElement>(".gallery");
        if (scope === null) throw new Error("no theme scope");
        return [getComputedStyle(scope).backgroundColor, scope.dataset.theme, scope.style.length];
      });
    expect(await background()).toEqual(["rgb(251, 250, 255)", "light", 0]);
    await runInPage(page, GALLERY, "showBrightness", "dark");
    await page.clock.runFor(100);
    // At 100 of 200 ms the colour must be neither end's, and the inline properties that carry the
    // mixed palette must be present. The theme's name is skipped at this point.
    const [halfway, , inline] = await background();
    expect(halfway).not.toBe("rgb(251, 250, 255)");
    expect(halfway).not.toBe("rgb(19, 16, 31)");
    expect(inline).toBeGreaterThan(0);
    // Brings the total to 250 ms, 50 past the end, which leaves room for a last frame. The inline
    // count is then back at 0, so the stylesheet alone decides the colours.
    await page.clock.runFor(150);
    expect(await background()).toEqual(["rgb(19, 16, 31)", "dark", 0]);
  });
});

describe("the kit gallery's screenshots", () => {
  it.each([
    [390, 844, "light"],
    [390, 844, "dark"],
    [1280, 800, "light"],
    [1280, 800, "dark"],
  ] as const)("%i×%i %s", async (width, height, theme) => {
    const page = await openGallery({ width, height, theme });
    // With recursive set, an existing folder is no error, so the four cases can share it.
    mkdirSync(".test-results/kit", { recursive: true });
    // The picture is written for people to look at and compared with nothing; what can fail is the
    // overflow check below, by which time the file exists.
    await page.screenshot({
      path: `.test-results/kit/gallery-${width}x${height}-${theme}.png`,
      fullPage: true,
    });
    // Anything above 0 means that some content is wider than the window and the page scrolls
    // sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBe(0);
  });
});
