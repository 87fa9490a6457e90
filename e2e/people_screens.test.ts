// The people screens in Chromium on a harness page over the real in-memory services: add-person with
// its name prompt, code, scanner and paste field, the safety-code check, the display-name sheet and the
// People list, with screenshots and one accessibility snapshot per view.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  harnessUrl,
  launchChromiumWithCamera,
  runInPage,
  SCREENSHOTS,
  useChromium,
} from "../test_support/browser.ts";
import { writeQrCameraFile } from "../test_support/y4m.ts";
import type { PeopleMount } from "./harness/people.tsx";

const HARNESS = "/e2e/harness/people.tsx";
/**
 * A pasted link has to begin with this address to be taken as an invite. The part after # is the
 * token, and the in-memory service answers according to it.
 */
const INVITE_BASE = "http://localhost:5173/i";
/**
 * Months count from 0, so 5 is June; noon UTC is 14:00 in the page's Berlin time. The tests pass
 * setNow absolute times counted from here, not steps.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;

beforeAll(() => {
  selectors.setTestIdAttribute("data-key");
});
const chromium = useChromium();

interface Phone {
  readonly page: Page;
  /**
   * The type argument is the caller's word for the result and is not checked at run time.
   * Arguments and results cross between Node and the browser, so they have to be serialisable.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Opens a page and mounts the app as `mount` describes, in that order, since the harness can run
 * only once its page has loaded. Without `on` the page comes from the shared browser, and the
 * clipboard is granted only on request.
 */
async function openPhone(
  mount: PeopleMount,
  options: { viewport?: { width: number; height: number }; on?: Browser; clipboard?: boolean } = {},
): Promise<Phone> {
  const page = await chromium.newPage({
    on: options.on,
    viewport: options.viewport ?? { width: 390, height: 844 },
    timezoneId: "Europe/Berlin",
    ...(options.clipboard === true
      ? { grant: { permissions: ["clipboard-read", "clipboard-write"], origin: inject("devUrl") } }
      : {}),
  });
  await page.goto(harnessUrl());
  const call = <T>(name: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, name, ...args);
  await call("mount", mount);
  return { page, call };
}

const key = (page: Page, name: string) => page.getByTestId(name);
const snack = (page: Page) => page.locator(".kit-snack");

/**
 * Submits without waiting for the outcome, because some callers expect the sheet to close and
 * others expect it to stay open with an error.
 */
async function setName(page: Page, name: string): Promise<void> {
  await key(page, "display-name").locator("input").fill(name);
  await key(page, "submit").click();
}

describe("the add-person screen", () => {
  it("asks for a name first, then shows my code; copying puts the link on the clipboard", async () => {
    const { page, call } = await openPhone({ location: "/add-person" }, { clipboard: true });
    await expect.poll(() => key(page, "set-name").count()).toBe(1);
    // With no name stored, the invite code is held back until the prompt has been answered.
    expect(await key(page, "segment-My code").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-name-prompt-390.png` });
    await key(page, "set-name").click();
    const field = key(page, "display-name").locator("input");
    // The sheet puts the focus in its field by itself, so typing can begin without a tap. Polled,
    // as the sheet needs a moment to open.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/display-name-sheet-390.png` });
    await setName(page, "Alice");
    // The harness clock stands still, so the full lifetime is left and the exact text can be
    // expected.
    await expect.poll(() => key(page, "invite-expiry").textContent()).toBe("Expires in 24 h 0 min");
    await call("setNow", T0 + 61_000);
    // After 61 s, 23 h 58 min 59 s remain. The seconds are dropped rather than rounded, hence 58
    // and not 59.
    await expect.poll(() => key(page, "invite-expiry").textContent()).toBe("Expires in 23 h 58 min");
    const qr = key(page, "invite-qr");
    expect(await qr.ariaSnapshot()).toBe('- img "Your invite as a QR code"');
    expect(await qr.boundingBox()).toMatchObject({ width: 220, height: 220 });
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-code-390.png` });
    await key(page, "copy-invite").click();
    await expect.poll(() => snack(page).textContent()).toContain("Link copied");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^http:\/\/localhost:5173\/i#fake\d+$/);
    // No share dialog in this Chromium: sharing copies the link too.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await key(page, "share-invite").click();
    // The clipboard was emptied just before, so finding the link there again proves that the share
    // button wrote it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
  });

  it("an invite whose expiry is now shows faded, says so, and offers only a new invite", async () => {
    const { page, call } = await openPhone({ location: "/add-person", name: "Alice" });
    await expect.poll(() => key(page, "invite-expiry").count()).toBe(1);
    // 24 × 60 × 60,000 ms is 86,400,000 ms, the invite's exact lifetime. The moment of expiry
    // itself already counts as expired.
    await call("setNow", T0 + 24 * 60 * MIN);
    await expect.poll(() => key(page, "new-invite").count()).toBe(1);
    expect(await page.getByText("This invite has expired").count()).toBe(1);
    expect(await key(page, "share-invite").count()).toBe(0);
    expect(await key(page, "copy-invite").count()).toBe(0);
    // The fading sits on the code's parent element, so that is where the computed style is read;
    // browsers report it as a string.
    expect(await key(page, "invite-qr").evaluate((qr) => getComputedStyle(qr.parentElement!).opacity)).toBe(
      "0.3",
    );
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-expired-390.png` });
    await key(page, "new-invite").click();
    // The new invite is made at the moved clock, so it has its whole 24 hours ahead of it.
    await expect.poll(() => key(page, "invite-expiry").textContent()).toBe("Expires in 24 h 0 min");
  });

  // Each row holds a title, the text to paste and the message expected, or null for none. The %j
  // in the test's name prints the text in quotes, which makes the row of spaces visible.
  it.each<[string, string, string | null]>([
    ["only spaces", "     ", null],
    ["plain text", "hello", "This is not an Zemta invite."],
    ["a link of another address", "https://example.com/i#abc", "This is not an Zemta invite."],
    ["a used link", `${INVITE_BASE}#used`, "This invite was already used or is not valid any more."],
    ["an expired link", `${INVITE_BASE}#expired`, "This invite has expired. Ask them for a new one."],
  ])("%s: %j", async (_, text, error) => {
    const { page, call } = await openPhone({ location: "/people", name: "Bob" });
    await call("push", "/add-person");
    const field = key(page, "invite-link").locator("input");
    await field.fill(text);
    await key(page, "connect").click();
    if (error === null) {
      // Nothing will appear that could be awaited, so a short pause gives a wrong message the
      // chance to show before its absence is checked.
      await page.waitForTimeout(100);
      expect(await key(page, "invite-error").count()).toBe(0);
      expect(await key(page, "connect").getAttribute("aria-busy")).toBeNull();
    } else {
      await expect.poll(() => key(page, "invite-error").textContent()).toBe(error);
      // The alert role makes screen readers announce the message when it appears, without moving
      // the focus.
      expect(await key(page, "invite-error").getAttribute("role")).toBe("alert");
    }
    // The typed text is kept and the route is unchanged, so the user can correct the link in
    // place.
    expect([await field.inputValue(), await call("routerPath")]).toEqual([text, "/add-person"]);
  });

  it("connects with a link: the snack names them, their check replaces the page, and back skips add-person", async () => {
    const { page, call } = await openPhone({ location: "/people", name: "Bob" });
    // Pushed on top of /people rather than mounted directly, so that there is a page underneath to
    // go back to.
    await call("push", "/add-person");
    // The spaces on both sides must be dropped before the link is read, as pasted text often
    // brings some along.
    await key(page, "invite-link").locator("input").fill(`  ${INVITE_BASE}#abc  `);
    await key(page, "connect").click();
    // The in-memory service names people "Friend" and a counter it shares with the invites.
    await expect.poll(() => snack(page).textContent()).toMatch(/Connected with Friend \d+/);
    await expect.poll(() => call("routerPath")).toMatch(/^\/verify\/p-abc-\d+$/);
    // The stack was /people and /add-person, and the check took the place of the second. One entry
    // is left to pop, so a single step back reaches /people and leaves nothing underneath.
    expect(await call("canPop")).toBe(true);
    await page.goBack();
    await expect.poll(() => call("routerPath")).toBe("/people");
    expect(await call("canPop")).toBe(false);
  });

  it("a refused camera shows the fallback card on every later showing of Scan; pasting still works", async () => {
    // No camera permission is granted to this page, so opening Scan meets a refusal.
    const { page } = await openPhone({ location: "/add-person", name: "Bob" });
    const segments = page.getByRole("listbox");
    expect(await segments.ariaSnapshot()).toBe(
      '- listbox "Add a person by":\n  - option "My code" [selected]\n  - option "Scan"',
    );
    await key(page, "segment-Scan").click();
    await expect.poll(() => key(page, "camera-unavailable").count()).toBe(1);
    expect(await page.getByText("The camera is not available. Paste their link instead.").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-scan-fallback-390.png` });
    await key(page, "segment-My code").click();
    await expect.poll(() => key(page, "invite-qr").count()).toBe(1);
    await key(page, "segment-Scan").click();
    // Read without polling: the second showing has to offer the card at once.
    expect(await key(page, "camera-unavailable").count()).toBe(1);
    expect(await page.locator("video").count()).toBe(0);
    await key(page, "invite-link").locator("input").fill(`${INVITE_BASE}#cam`);
    await key(page, "connect").click();
    // Reads the browser's own address instead of the harness's routerPath, so it also shows that
    // the address bar follows the router.
    await expect.poll(() => page.url()).toMatch(/\/verify\/p-cam-\d+$/);
  });

  it("reads its field, error and headings as a screen reader does", async () => {
    const { page } = await openPhone({ location: "/add-person", name: "Bob" });
    await key(page, "invite-link").locator("input").fill("hello");
    await key(page, "connect").click();
    await expect.poll(() => key(page, "invite-error").count()).toBe(1);
    // Taken after the message is there, or the alert would be missing from the tree. The fragments
    // are looked for one by one, so other changes on the page do not break the test.
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).toContain('- heading "Add a person" [level=1]');
    expect(tree).toContain('- heading "Have their link?" [level=2]');
    expect(tree).toContain('- textbox "Paste an invite link": hello');
    expect(tree).toContain("- alert: This is not an Zemta invite.");
  });
});

describe("the scanner over a fake camera", () => {
  let camera: Browser;
  const dir = mkdtempSync(join(tmpdir(), "zemta-camera-"));

  beforeAll(async () => {
    // Written before the launch, because the browser takes its fake camera's picture from this
    // file.
    const file = writeQrCameraFile(join(dir, "hello.y4m"), "hello");
    camera = await launchChromiumWithCamera(file);
  });
  afterAll(async () => {
    // `camera` stays unset when the launch fails. The `?.` then keeps this hook from adding an
    // error of its own.
    await camera?.close();
  });

  it("a QR code of plain text in view is not an invite; the scan goes on and the video shows", async () => {
    const { page } = await openPhone({ location: "/add-person", name: "Carol" }, { on: camera });
    // Has to come before Scan is opened, since a page whose camera was refused keeps showing the
    // fallback card.
    await page.context().grantPermissions(["camera"], { origin: inject("devUrl") });
    await key(page, "segment-Scan").click();
    // Starting the camera, showing a frame and decoding it takes longer than a redraw, hence the
    // 15 s.
    await expect
      .poll(() => key(page, "invite-error").textContent(), { timeout: 15_000 })
      .toBe("This is not an Zemta invite.");
    // videoWidth is 0 until a stream has delivered its size, so 640 shows that the camera picture
    // has reached the element.
    expect(await page.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(640);
    expect(await key(page, "camera-unavailable").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-scan-live-390.png` });
    // Leaving the tab stops the camera.
    await key(page, "segment-My code").click();
    expect(await page.locator("video").count()).toBe(0);
  });
});

describe("the safety-code check", () => {
  it("shows the code in three boxes, marks verified, and redraws as verified", async () => {
    const { page, call } = await openPhone({ location: "/people", name: "Bob" });
    const id = await call<string>("addPerson", "ann");
    await call("push", `/verify/${id}`);
    const code = key(page, "safety-code");
    await expect.poll(() => code.count()).toBe(1);
    // The snapshot quotes the line for its colon.
    expect(await code.ariaSnapshot()).toMatch(/^- 'img "Safety code: \d{4}, \d{4}, \d{4}"'$/);
    const boxes = code.locator(".verify-code-box");
    expect(await boxes.count()).toBe(3);
    // Elements cannot be returned from the page, so the styles are read there and come back as
    // plain pairs of digit style and style attribute.
    const look = await boxes.evaluateAll((spans) =>
      spans.map((span) => [getComputedStyle(span).fontVariantNumeric, span.getAttribute("style")]),
    );
    // Tabular digits are all equally wide, which keeps the boxes even whatever the code is.
    expect(look.map(([numeric]) => numeric)).toEqual(["tabular-nums", "tabular-nums", "tabular-nums"]);
    // The pattern takes the colour's name out of the custom property, so --candy-lemon-soft gives
    // "lemon". The order of the three boxes counts.
    expect(look.map(([, style]) => style?.match(/--candy-(\w+)-soft/)?.[1])).toEqual([
      "lemon",
      "sky",
      "bubblegum",
    ]);
    await page.screenshot({ path: `${SCREENSHOTS}/verify-unverified-390.png` });
    await key(page, "verify-match").click();
    // The counter starts at 1 and nothing has used it since this page was mounted, so the first
    // person is Friend 1.
    await expect.poll(() => snack(page).textContent()).toContain("Friend 1 is verified");
    // The button's new label marks the redraw as done; the checks that follow can then read the
    // page at once.
    await expect.poll(() => key(page, "verify-later").textContent()).toBe("Close");
    expect(await page.getByText("You already verified this person.").count()).toBe(1);
    expect(await key(page, "verify-match").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/verify-verified-390.png` });
    await key(page, "verify-later").click();
    await expect.poll(() => call("routerPath")).toBe("/people");
    expect(await key(page, `connection-${id}`).getByText("Verified").count()).toBe(1);
  });

  it("opened as the first page, Skip for now goes to /people; an unknown person is not in the list", async () => {
    // The id is known before the person exists: the token "bob" and the counter's first number, 1,
    // make p-bob-1.
    const { page, call } = await openPhone({ location: "/verify/p-bob-1", name: "Ann" });
    await expect.poll(() => page.getByText("This person is not in your list any more.").count()).toBe(1);
    expect(await key(page, "safety-code").count()).toBe(0);
    // Adds the very person the open page is asking for. The page has to pick this up by itself,
    // with no reload or navigation.
    await call("addPerson", "bob");
    await expect.poll(() => key(page, "verify-later").textContent()).toBe("Skip for now");
    await key(page, "verify-later").click();
    // As the first page it has nothing underneath to go back to, so skipping has to open /people
    // itself.
    await expect.poll(() => call("routerPath")).toBe("/people");
  });
});

describe("the display-name sheet", () => {
  // The longest name that is accepted. The table tries it and the same name with one more
  // character, so it covers both sides of the limit.
  const sixty = "n".repeat(60);

  // The columns are the title, the typed name, the name stored afterwards and whether the sheet
  // closes. A refused name leaves the profile as it was, here null.
  it.each<[string, string, string | null, boolean]>([
    ["61 characters", `${sixty}x`, null, false],
    ["60 characters", sixty, sixty, true],
    ["a name with spaces around it", "  Ann  ", "Ann", true],
  ])("%s", async (_, typed, stored, closes) => {
    const { page, call } = await openPhone({ location: "/add-person" });
    await key(page, "set-name").click();
    await setName(page, typed);
    if (closes) {
      await expect.poll(() => key(page, "display-name").count()).toBe(0);
    } else {
      // A refused name keeps the sheet open with the text still in it, so nothing has to be typed
      // again.
      await expect.poll(() => snack(page).textContent()).toContain("Could not save. Try again.");
      expect(await key(page, "display-name").locator("input").inputValue()).toBe(typed);
    }
    // Read after the sheet has closed or reported its error, so the save has been decided by then.
    expect(await call("displayName")).toBe(stored);
  });

  it("a blank name on a named profile clears it; the prompt comes back and opens the sheet empty", async () => {
    const { page, call } = await openPhone({ location: "/add-person", name: "Ann" });
    await expect.poll(() => key(page, "segment-My code").count()).toBe(1);
    await call("openNameSheet", "Ann");
    const field = key(page, "display-name").locator("input");
    await expect.poll(() => field.inputValue()).toBe("Ann");
    // Once the spaces are trimmed nothing is left, which counts as removing the name: the profile
    // then holds null, not an empty string.
    await field.fill("   ");
    await field.press("Enter");
    await expect.poll(() => key(page, "set-name").count()).toBe(1);
    expect(await call("displayName")).toBeNull();
    await key(page, "set-name").click();
    await expect.poll(() => field.count()).toBe(1);
    // The sheet must not bring back the cleared "Ann" or the three spaces typed before.
    expect(await field.inputValue()).toBe("");
  });
});

describe("the People screen", () => {
  it("empty: Nobody yet and the way to add someone", async () => {
    const { page, call } = await openPhone({ location: "/people", name: "Ann" });
    await expect.poll(() => page.getByText("Nobody yet").count()).toBe(1);
    expect(await key(page, "people-empty").getByText("Connect with someone you trust").count()).toBe(1);
    expect(await key(page, "pending-invite").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/people-empty-390.png` });
    // Looked up inside the empty card, so a button of the same name elsewhere on the screen would
    // not match.
    await key(page, "people-empty").getByRole("button", { name: "Add a person" }).click();
    await expect.poll(() => call("routerPath")).toBe("/add-person");
  });

  it("lists an open invite until its expiry, and the connections with what each side shares", async () => {
    const { page, call } = await openPhone({ location: "/people", name: "Ann" });
    await call("newInvite");
    // textContent joins the row's two lines without a space. This list leaves out the minutes at a
    // full 24 h, where the add-person screen writes "24 h 0 min".
    await expect.poll(() => key(page, "pending-invite").textContent()).toBe("Invite linkExpires in 24 h");
    expect(await page.getByText("1 invite").count()).toBe(1);
    const bob = await call<string>("addPerson", "bob");
    await call("addPerson", "cy");
    await expect.poll(() => page.getByText("2 connections").count()).toBe(1);
    const row = key(page, `connection-${bob}`);
    // The invite made above took number 1 from the shared counter, so the first person here is
    // Friend 2.
    expect(await row.ariaSnapshot()).toBe(`- 'button "Friend 2, You share: no, Shares with you: no"'`);
    expect(await row.getByText("Not verified").count()).toBe(1);
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).toContain('- heading "People" [level=1]');
    // With 30 s left the minutes round down to 0, yet the invite is still open and stays listed.
    // It goes at the exact moment of expiry, tested next.
    await call("setNow", T0 + 24 * 60 * MIN - 30_000);
    await expect.poll(() => key(page, "pending-invite").textContent()).toBe("Invite linkExpires in 0 min");
    await call("setNow", T0 + 24 * 60 * MIN);
    await expect.poll(() => key(page, "pending-invite").count()).toBe(0);
    await row.click();
    await expect.poll(() => call("routerPath")).toBe(`/person/${bob}`);
  });

  it("a guest sees only the sign-in card: no Add button and no list, and add-person has only its header", async () => {
    const { page, call } = await openPhone({ location: "/people", guest: true });
    await expect.poll(() => key(page, "sign-in-card").count()).toBe(1);
    expect(await key(page, "add-person").count()).toBe(0);
    expect(await page.getByText("Connected").count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/people-guest-390.png` });
    await call("push", "/add-person");
    // Looked up within the add-person screen, because the People page underneath has a sign-in
    // card of its own.
    await expect.poll(() => key(page, "add-person-screen").getByTestId("sign-in-card").count()).toBe(1);
    expect(await key(page, "set-name").count()).toBe(0);
    expect(await key(page, "invite-link").count()).toBe(0);
    await key(page, "add-person-screen").getByTestId("guest-sign-in-card").click();
    await expect.poll(() => call("routerPath")).toBe("/sign-in");
  });

  // `as const` keeps "light" and "dark" as literal types rather than plain strings, so they fit
  // the mount option. Width and brightness both go into the file names, so the four runs do not
  // overwrite each other's pictures.
  it.each([
    ["390", "light", { width: 390, height: 844 }],
    ["390", "dark", { width: 390, height: 844 }],
    ["1280", "light", { width: 1280, height: 800 }],
    ["1280", "dark", { width: 1280, height: 800 }],
  ] as const)("screenshots at %s, %s", async (width, brightness, viewport) => {
    const { page, call } = await openPhone({ location: "/people", name: "Ann", brightness }, { viewport });
    await call("newInvite");
    const id = await call<string>("addPerson", "bob");
    await call("addPerson", "a-very-long-name-of-someone-who-typed-their-whole-family-history");
    await expect.poll(() => key(page, `connection-${id}`).count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/people-list-${width}-${brightness}.png` });
    // The content may not be wider than the window, or the page would scroll sideways. This is
    // checked at both widths.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await call("push", "/add-person");
    // Waits for the QR code itself, so that the screenshot does not catch the screen while the
    // invite is still being made.
    await expect.poll(() => key(page, "invite-qr").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/add-person-code-${width}-${brightness}.png` });
    await call("push", `/verify/${id}`);
    await expect.poll(() => key(page, "safety-code").count()).toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/verify-${width}-${brightness}.png` });
  });
});
