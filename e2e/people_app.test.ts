// Connecting people in the running app against the real server, as new users made through sign-up:
// Alice and Bob are two contexts of one browser (they share its clipboard), Carol runs in a browser
// of her own whose fake camera shows Alice's QR card, and Dave is a fourth context for a used link.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { type Browser, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { newUserInApp } from "../test_support/app_users.ts";
import { launchChromiumWithCamera, useChromium } from "../test_support/browser.ts";
import { decodePng, lumaOnWhite } from "../test_support/png.ts";
import { y4mOfLuma } from "../test_support/y4m.ts";

/**
 * The waits for a new contact to show in a list add 5 s to this, so they give up after 25 s.
 */
const HUB_PASS_MS = 20_000;
/**
 * Compared with the pathname of a request, so the host and any query string play no part in the
 * match.
 */
const CLAIM = "/rest/v1/rpc/invite_claim";

/**
 * Browsers started inside a test. Each is pushed right after its launch, so the hook below closes
 * it even when the test fails later on.
 */
const cameras: Browser[] = [];

// getByTestId looks for data-testid unless told otherwise. This has to run before the first use of
// `key` below, which relies on it to find elements by their data-key.
beforeAll(() => {
  selectors.setTestIdAttribute("data-key");
});
// Registered before the hooks of useChromium and so run after them, since Vitest by default runs
// its after hooks in reverse order.
afterAll(async () => {
  for (const camera of cameras) await camera.close();
});
// After the cameras' hooks: the contexts close before their browsers.
const chromium = useChromium();

interface Phone {
  readonly page: Page;
  /** The invite-claim requests this page sent. */
  readonly claims: string[];
}

/** A new user signed up in a fresh context of `on`, left on "/map"; "" leaves the account unnamed. */
async function newPhone(displayName: string, on?: Browser): Promise<Phone> {
  const baseUrl = inject("baseUrl");
  const page = await chromium.newPage({
    on,
    viewport: { width: 390, height: 844 },
    grant: { permissions: ["clipboard-read", "clipboard-write"], origin: baseUrl },
  });
  // The listener goes on pushing into this same array after the Phone is returned. A test
  // therefore compares its length before and after an action.
  const claims: string[] = [];
  // Attached before the sign-up, so that requests are watched from the page's first navigation on.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === CLAIM) claims.push(request.url());
  });
  await newUserInApp(page, baseUrl, { displayName });
  return { page, claims };
}

/**
 * A locator looks its element up anew at each use, so one kept in a constant stays good across
 * redraws and page loads.
 */
const key = (page: Page, name: string) => page.getByTestId(name);
const snack = (page: Page) => page.locator(".kit-snack");
/**
 * Reads the address as it is now, without waiting. After a click that navigates inside the app it
 * belongs in `eventually`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
// Sign-up, sign-in and the first social requests take seconds on a loaded machine.
const eventually = <T>(read: () => Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

/** The People tab from the shell, or by its address from a page without the shell. */
async function openPeople(page: Page): Promise<void> {
  // isVisible answers at once, without waiting. A page where the tab is not on screen takes the
  // goto instead, which loads the whole app anew.
  const tab = page.locator(".shell-nav-item", { hasText: "People" });
  if (!(await tab.isVisible())) await page.goto(`${inject("baseUrl")}/people`);
  else await tab.click();
  await page.waitForURL((url) => url.pathname === "/people");
}

/**
 * Goes by way of People even from add-person itself, so that /people is the history entry
 * underneath. The goBack in the by-link test lands there, because the safety-code page takes the
 * place of add-person.
 */
async function openAddPerson(page: Page): Promise<void> {
  await openPeople(page);
  await key(page, "add-person").click();
  await page.waitForURL((url) => url.pathname === "/add-person");
}

/** "copy-invite" on the My code tab; answers the link it put on the clipboard. */
async function copyInvite(page: Page): Promise<string> {
  await eventually(() => key(page, "copy-invite").count()).toBe(1);
  await key(page, "copy-invite").click();
  // The write to the clipboard is asynchronous. Reading it before the snack confirms the copy
  // could return what was there before.
  await eventually(() => snack(page).textContent()).toContain("Link copied");
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // A link of the server's invite, not one of the in-memory service of a user still starting.
  expect(link).toMatch(/#[\w-]{22,}$/);
  return link;
}

/**
 * fill replaces whatever the field held, so text left by an earlier attempt does not mix in. The
 * outcome is not awaited; each caller waits for the one it expects.
 */
async function connectWith(page: Page, link: string): Promise<void> {
  await key(page, "invite-link").locator("input").fill(link);
  await key(page, "connect").click();
}

const codeOf = (page: Page) => key(page, "safety-code").getAttribute("aria-label");

describe("connecting in the running app", () => {
  // Filled by beforeAll and the first test and read by the later ones, so the tests depend on
  // their order: the used-link case needs firstLink, and the verify addresses need both ids.
  let alice: Phone;
  let bob: Phone;
  let dave: Phone;
  let firstLink: string;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    // Alice starts unnamed so that add-person asks for her name first, which the first test walks
    // through.
    [alice, bob, dave] = await Promise.all([newPhone(""), newPhone("Bob"), newPhone("Dave")]);
  });

  it("by link: Alice names herself and copies her invite, Bob pastes it by the refused camera's card, and Alice's list shows him within one hub pass", async () => {
    await openAddPerson(alice.page);
    await eventually(() => key(alice.page, "set-name").count()).toBe(1);
    await key(alice.page, "set-name").click();
    await key(alice.page, "display-name").locator("input").fill("Alice");
    await key(alice.page, "submit").click();
    await eventually(() => key(alice.page, "segment-My code").getAttribute("aria-selected")).toBe("true");
    await eventually(() => key(alice.page, "invite-qr").count()).toBe(1);
    // The time left is rounded down to whole minutes: 5 s after creation, 23 h 59 min 55 s remain
    // and show as 23 h 59 min. The text is read once, so this has to happen within the invite's
    // first minute.
    expect(await key(alice.page, "invite-expiry").textContent()).toBe("Expires in 23 h 59 min");
    firstLink = await copyInvite(alice.page);
    expect(firstLink.startsWith(`${inject("baseUrl")}/i#`)).toBe(true);
    await openPeople(alice.page);
    await eventually(() => key(alice.page, "pending-invite").count()).toBe(1);

    await openAddPerson(bob.page);
    // Bob's browser has no camera permission: Scan offers the paste field, on every later showing too.
    const unavailable = bob.page.getByText("The camera is not available. Paste their link instead.");
    await key(bob.page, "segment-Scan").click();
    await eventually(() => unavailable.count()).toBe(1);
    await key(bob.page, "segment-My code").click();
    await eventually(() => key(bob.page, "invite-qr").count()).toBe(1);
    await key(bob.page, "segment-Scan").click();
    expect(await unavailable.count()).toBe(1);
    await key(bob.page, "invite-link").locator("input").click();
    // Pastes what Alice's page copied, through the clipboard both contexts share. Nothing may
    // write to it between copyInvite and this key press.
    await bob.page.keyboard.press("Control+V");
    expect(await key(bob.page, "invite-link").locator("input").inputValue()).toBe(firstLink);
    await key(bob.page, "connect").click();
    const connectedAt = Date.now();
    await eventually(() => snack(bob.page).textContent()).toContain("Connected with Alice");
    expect(pathOf(bob.page)).toMatch(/^\/verify\/[0-9a-f]{64}$/);
    // Bob's check page carries Alice's id in its address, which is how the tests learn it. His own
    // id comes from her row below.
    aliceId = pathOf(bob.page).slice("/verify/".length);
    await bob.page.goBack();
    await eventually(async () => pathOf(bob.page)).toBe("/people");

    // Alice's hub hears of Bob on its next pass, with no reload or tap of hers.
    const row = alice.page.locator('[data-key^="connection-"]');
    await eventually(() => row.count(), HUB_PASS_MS + 5_000).toBe(1);
    // The poll above starts its 25 s only after Bob's snack and his step back. This bounds the
    // whole time since his click.
    expect(Date.now() - connectedAt).toBeLessThan(HUB_PASS_MS + 5_000);
    // getAttribute throws when a locator matches several elements. The wait for a count of 1 makes
    // this read unambiguous.
    bobId = ((await row.getAttribute("data-key")) ?? "").slice("connection-".length);
    expect(bobId).toMatch(/^[0-9a-f]{64}$/);
    expect(bobId).not.toBe(aliceId);
    expect(await alice.page.getByText("1 connection", { exact: true }).count()).toBe(1);
    // Connecting by itself turns on no sharing, in either direction.
    expect(await row.getAttribute("aria-label")).toBe("Bob, You share: no, Shares with you: no");
    expect(await row.getByText("Not verified").count()).toBe(1);
    // Read once, without polling: the claimed invite has to be gone by the time Bob's row is
    // there.
    expect(await key(alice.page, "pending-invite").count()).toBe(0);
  });

  it("both see one code; Alice checks Bob from his address and marks him verified", async () => {
    await bob.page.goto(`${inject("baseUrl")}/verify/${aliceId}`);
    // Waiting for the full format first means that the next line reads a finished label, which
    // Alice's must then equal word for word.
    await eventually(() => codeOf(bob.page)).toMatch(/^Safety code: \d{4}, \d{4}, \d{4}$/);
    const code = await codeOf(bob.page);
    await key(bob.page, "verify-later").click();
    await eventually(async () => pathOf(bob.page)).toBe("/people");

    const verifyBob = `${inject("baseUrl")}/verify/${bobId}`;
    await alice.page.goto(verifyBob);
    await eventually(() => codeOf(alice.page)).toBe(code);
    expect(await key(alice.page, "verify-later").textContent()).toBe("Skip for now");
    await key(alice.page, "verify-later").click();
    await eventually(async () => pathOf(alice.page)).toBe("/people");

    // Skipping must leave Bob unverified: on this second visit verify-match is still there to
    // click.
    await alice.page.goto(verifyBob);
    await eventually(() => codeOf(alice.page)).toBe(code);
    await key(alice.page, "verify-match").click();
    await eventually(() => snack(alice.page).textContent()).toContain("Bob is verified");
    // The label turning to Close shows that the page has redrawn as verified, so the checks after
    // it need no polling.
    await eventually(() => key(alice.page, "verify-later").textContent()).toBe("Close");
    expect(await alice.page.getByText("You already verified this person.").count()).toBe(1);
    expect(await alice.page.getByText("Verified", { exact: true }).count()).toBeGreaterThan(0);
    expect(await key(alice.page, "verify-match").count()).toBe(0);
    await key(alice.page, "verify-later").click();
    await eventually(async () => pathOf(alice.page)).toBe("/people");
    await eventually(() => key(alice.page, `connection-${bobId}`).getByText("Verified").count()).toBe(1);
  });

  it("by QR: Carol's camera shows Alice's card, which decodes to the link she copies", async () => {
    await openAddPerson(alice.page);
    const card = key(alice.page, "invite-qr");
    await eventually(() => card.count()).toBe(1);
    const link = await copyInvite(alice.page);
    // The first invite was used up by Bob, so the card has to hold a new one.
    expect(link).not.toBe(firstLink);
    const image = decodePng(await card.screenshot());
    // jsQR answers null when it finds no code; the `?.` turns that into undefined, which fails the
    // comparison instead of throwing.
    expect(jsQR(image.rgba, image.width, image.height)?.data).toBe(link);

    const file = join(mkdtempSync(join(tmpdir(), "zemta-camera-")), "alice.y4m");
    writeFileSync(file, y4mOfLuma(640, 480, lumaOnWhite(image, 640, 480)));
    // The video file is handed over at launch and so belongs to the whole browser, which is why
    // Carol cannot be another context of the shared one. It must be written before this line.
    const camera = await launchChromiumWithCamera(file);
    cameras.push(camera);
    const carol = await newPhone("Carol", camera);
    // Granted before Scan is opened, since a refused camera leads to the paste card, as it did for
    // Bob.
    await carol.page.context().grantPermissions(["camera"], { origin: inject("baseUrl") });
    await openAddPerson(carol.page);
    await key(carol.page, "segment-Scan").click();
    // No connect button is pressed here: reading the code is enough to claim the invite.
    await eventually(() => snack(carol.page).textContent()).toContain("Connected with Alice");
    expect(pathOf(carol.page)).toBe(`/verify/${aliceId}`);
    const carolCode = await codeOf(carol.page);
    await key(carol.page, "verify-later").click();
    await eventually(async () => pathOf(carol.page)).toBe("/people");
    expect(await key(carol.page, `connection-${aliceId}`).count()).toBe(1);

    await openPeople(alice.page);
    const rows = alice.page.locator('[data-key^="connection-"]');
    await eventually(() => rows.count(), HUB_PASS_MS + 5_000).toBe(2);
    // Picked by name, so the test does not depend on the order of the two rows.
    const carolRow = rows.filter({ hasText: "Carol" });
    const carolId = ((await carolRow.getAttribute("data-key")) ?? "").slice("connection-".length);
    await alice.page.goto(`${inject("baseUrl")}/verify/${carolId}`);
    await eventually(() => codeOf(alice.page)).toBe(carolCode);
  });

  it("refuses what is not a usable invite, asking the server only for real ones", async () => {
    await openAddPerson(alice.page);
    const ownLink = await copyInvite(alice.page);
    const aliceRows = alice.page.locator('[data-key^="connection-"]');
    await openPeople(alice.page);
    await eventually(() => aliceRows.count()).toBe(2);
    await openAddPerson(bob.page);
    await openAddPerson(dave.page);

    const notInvite = "This is not an Zemta invite.";
    // Text that cannot be an invite is refused without asking the server. Alice's own link is well
    // formed, so it is refused after a claim request, yet with the same words as plain text.
    const cases: {
      what: string;
      phone: Phone;
      text: string;
      error: string | null;
      /** Whether the invite was asked of the server; left unchecked offline. */
      asks?: boolean;
      offline?: boolean;
    }[] = [
      { what: "only spaces", phone: bob, text: "     ", error: null, asks: false },
      { what: "plain text", phone: bob, text: "hello", error: notInvite, asks: false },
      {
        what: "another address",
        phone: bob,
        text: "https://example.com/i#abc",
        error: notInvite,
        asks: false,
      },
      { what: "my own link", phone: alice, text: ownLink, error: notInvite, asks: true },
      {
        what: "a used link",
        phone: dave,
        text: firstLink,
        error: "This invite was already used or is not valid any more.",
        asks: true,
      },
      {
        what: "offline",
        phone: bob,
        text: ownLink,
        error: "No connection. Try again when you are online.",
        offline: true,
      },
    ];
    for (const { what, phone, text, error, asks, offline } of cases) {
      const { page } = phone;
      // Alice was left on People above to count her rows, so she has to return to add-person for
      // her case.
      if (what === "my own link") await openAddPerson(page);
      // Earlier claims stay in the list; Bob's already holds the one that connected him. What
      // counts is whether it grows during this case.
      const claimsBefore = phone.claims.length;
      if (offline === true) await page.context().setOffline(true);
      await connectWith(page, text);
      if (error === null) {
        // No message is coming that could be awaited, so a fixed pause gives a wrong one time to
        // appear. The missing aria-busy then shows that no attempt is still running.
        await page.waitForTimeout(300);
        expect(await key(page, "invite-error").count(), what).toBe(0);
        expect(await key(page, "connect").getAttribute("aria-busy"), what).toBeNull();
      } else {
        await eventually(() => key(page, "invite-error").textContent()).toBe(error);
      }
      // The request event fires when the page sends a request, not when the server answers.
      // Offline it would prove nothing, so that case leaves `asks` unset.
      if (asks !== undefined) expect(phone.claims.length > claimsBefore, what).toBe(asks);
      // A refusal keeps the typed text, down to the five spaces, and stays on the page, so the
      // user can correct it and try again.
      expect([await key(page, "invite-link").locator("input").inputValue(), pathOf(page)], what).toEqual([
        text,
        "/add-person",
      ]);
      if (offline === true) await page.context().setOffline(false);
    }

    // Alice's own link left her no contact: still Bob and Carol.
    await openPeople(alice.page);
    await eventually(() => alice.page.getByText("2 connections", { exact: true }).count()).toBe(1);
    expect(await aliceRows.count()).toBe(2);
  });
});
