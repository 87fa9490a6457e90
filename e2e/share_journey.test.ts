// The whole journey of sharing, as new users make it, in the running app against our server and the
// tile fixture: Alice, Bob and Carol sign up in contexts of one Chromium with a fixed time zone, Alice
// at P and Bob at Q 1.2 km south. They connect by link and verify; Alice shares live from the map and
// walks 300 m, stops, sends once; Bob asks Carol and hands Alice's position to the map page; Alice
// removes Bob. Then the sharing banner's waiting and notification cases and the bad inputs. Each step
// builds on the ones before. The delays seen go to .test-results/share_journey.json, not into asserts.
import { mkdirSync, writeFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { newUserInApp } from "../test_support/app_users.ts";
import { logPageErrors, useChromium } from "../test_support/browser.ts";

/**
 * Given to the browser contexts and to `clockIn` alike, so expected and displayed times agree
 * whatever zone the test machine is in.
 */
const ZONE = "Europe/Berlin";
/**
 * The accuracy of 5 comes back in step 3 as "±5 m" on Alice's page.
 */
const P = { latitude: 52.52, longitude: 13.405, accuracy: 5 };
// 1.2 km south of P.
const Q = { latitude: 52.509208, longitude: 13.405, accuracy: 5 };
const C_AT = { latitude: 52.5, longitude: 13.42, accuracy: 5 };
/**
 * Used as an upper bound for a wait, together with MARGIN_MS: 20 s + 15 s gives 35 s before a step
 * fails.
 */
const HUB_PASS_MS = 20_000;
const BALANCED_MS = 15_000;
// Requests, the worker's start and a page's render on a machine shared with other suites.
const MARGIN_MS = 15_000;
const WALK_METRES = 300;
const WALK_STEP_METRES = 20;
const FIX_EVERY_MS = 2_000;
/**
 * Holds for latitude only, as a degree of longitude gets shorter away from the equator; the walk
 * therefore goes due north. P and Q differ by 0.010792 degrees, and 0.010792 × 111,195 is about
 * 1,200 m.
 */
const METRES_PER_DEGREE = 111_195;
const RESULTS = ".test-results";
/**
 * Used both for the route that answers the map page and for the address expected in step 8, so the
 * two cannot drift apart.
 */
const OSM_HOST = "www.openstreetmap.org";

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

const chromium = useChromium();
/**
 * Filled by the steps as they go. A step that fails before its measurement leaves its entry out of
 * the written file.
 */
const delays: Record<string, number> = {};

beforeAll(() => {
  mkdirSync(RESULTS, { recursive: true });
});
// After the browser's hooks, so it runs first: the delays are written before the phones close.
afterAll(() => {
  writeFileSync(`${RESULTS}/share_journey.json`, `${JSON.stringify(delays, null, 2)}\n`);
});

/** Every snack the page shows, and every `window.open` with the answer null when asked for. */
function recordSnacksAndOpens(): void {
  // This function is sent to the page as source text, so it may use nothing from this module. It
  // runs again on each page load: the lists start empty after a `goto` and keep growing while the
  // app moves between its own pages.
  const w = window as unknown as { zemtaSnacks: string[]; zemtaOpened: string[]; zemtaOpenNull: boolean };
  w.zemtaSnacks = [];
  w.zemtaOpened = [];
  w.zemtaOpenNull = false;
  // `window.open` needs the window as its `this`, which a plain reference would lose.
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    // Recorded before the answer is chosen, so an address is listed even when the caller gets
    // null.
    w.zemtaOpened.push(String(url));
    return w.zemtaOpenNull ? null : open(url, target, features);
  };
  // The observer fires on any change in the document while a snack is still up. Remembering nodes
  // and not texts counts one snack once, yet counts two snacks with the same words twice.
  const seen = new WeakSet<Node>();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll(".kit-snack-text")) {
      if (seen.has(node)) continue;
      seen.add(node);
      w.zemtaSnacks.push(node.textContent ?? "");
    }
  }).observe(document, { childList: true, subtree: true });
}

async function newPhone(
  name: string,
  at: typeof P | undefined,
  permissions: readonly string[] = ["geolocation", "notifications"],
): Promise<Phone> {
  const baseUrl = inject("baseUrl");
  const context = await chromium.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: ZONE,
    ...(at === undefined ? {} : { geolocation: at }),
    grant: { permissions: [...permissions, "clipboard-read", "clipboard-write"], origin: baseUrl },
  });
  // The script and the route are in place before the page exists, so they already apply to its
  // first load, during sign-up.
  await context.addInitScript(recordSnacksAndOpens);
  // The map page the hand-off opens, served here: the machine has no way out.
  await context.route(`https://${OSM_HOST}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>map</title>" }),
  );
  const page = await context.newPage();
  logPageErrors(page, name);
  const cdp = await context.newCDPSession(page);
  await newUserInApp(page, baseUrl, { displayName: name });
  return { context, page, cdp };
}

/**
 * The value is quoted because some keys contain spaces, such as "segment-Share live".
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Gives the texts shown since the last page load, including snacks that have gone, so a
 * short-lived one cannot be missed between two polls.
 */
const snacks = (page: Page) =>
  page.evaluate(() => (window as unknown as { zemtaSnacks: string[] }).zemtaSnacks);
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { zemtaOpened: string[] }).zemtaOpened);
/**
 * Reads again every 250 ms until the matcher chained to it passes or the timeout ends. The result
 * must be awaited, or the step goes on without the check.
 */
const eventually = <T>(read: () => Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 250 });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** "HH:MM" of now plus `offsetMs` on the phones' clock. */
function clockIn(offsetMs: number): string {
  // The en-GB format gives a 24-hour clock with two digits each, such as "09:05", the form the
  // app's texts are matched against.
  return new Intl.DateTimeFormat("en-GB", { timeZone: ZONE, hour: "2-digit", minute: "2-digit" }).format(
    Date.now() + offsetMs,
  );
}

/** Either "HH:MM" of the two minutes around a moment, since the minute may turn while a step runs. */
function clockAround(offsetMs: number): RegExp {
  // At 14:30:50 with an offset of 0 this matches 14:30 or 14:31. It looks forward only, so for a
  // text that may have been rendered in the minute before, callers pass an offset one minute
  // lower.
  const a = clockIn(offsetMs);
  const b = clockIn(offsetMs + 60_000);
  return new RegExp(`(${a}|${b})`);
}

/**
 * Moves within the running app, so the page keeps its recorded snacks and its state, unlike a
 * `goto`, which starts the app afresh.
 */
async function openTab(page: Page, label: "Map" | "People"): Promise<void> {
  await page.locator(".shell-nav-item", { hasText: label }).click();
  await page.waitForURL((url) => url.pathname === (label === "Map" ? "/map" : "/people"));
}

/** Moves the phone's emulated position; none gives POSITION_UNAVAILABLE to a request. */
async function moveTo(phone: Phone, at: typeof P | undefined): Promise<void> {
  await phone.cdp.send("Emulation.setGeolocationOverride", at ?? {});
}

/**
 * The inviter copies the link from "Add a person", the joiner pastes it there and connects, landing on
 * the inviter's safety code; the inviter's People list shows the joiner after its hub's next pass.
 */
async function connectByLink(inviter: Phone, joiner: Phone, joinerName: string) {
  const open = async (page: Page) => {
    await openTab(page, "People");
    await key(page, "add-person").click();
    await key(page, "add-person-screen").waitFor();
  };
  await open(inviter.page);
  // Overwrites what the clipboard held, so the poll below cannot take an earlier text for the new
  // link.
  await inviter.page.evaluate(() => navigator.clipboard.writeText(""));
  await key(inviter.page, "copy-invite").click();
  let link = "";
  // The link is kept from inside the callback, as the poll hands no value back to its caller.
  await eventually(async () => {
    link = await inviter.page.evaluate(() => navigator.clipboard.readText());
    return link;
  }).not.toBe("");
  await open(joiner.page);
  await key(joiner.page, "invite-link").locator("input").fill(link);
  await key(joiner.page, "connect").click();
  await eventually(async () => pathOf(joiner.page)).toMatch(/^\/verify\/[0-9a-f]{64}$/);
  // The joiner's address ends in the inviter's id, 64 hex digits. Cutting off the prefix leaves
  // the id that the marker, person and connection keys are built from.
  const inviterId = pathOf(joiner.page).slice("/verify/".length);
  // A full load, which also empties the inviter's recorded snacks and leaves that phone on the
  // People list, where the steps after a connection go on.
  await inviter.page.goto(`${inject("baseUrl")}/people`);
  const row = inviter.page.locator('[data-key^="connection-"]', { hasText: joinerName });
  await row.waitFor({ timeout: HUB_PASS_MS + MARGIN_MS });
  const joinerId = ((await row.getAttribute("data-key")) ?? "").slice("connection-".length);
  return { inviterId, joinerId };
}

async function markerBox(page: Page, id: string) {
  const marker = key(page, `marker-${id}`);
  // The count comes first because `boundingBox` would wait for a marker that is not there. A
  // marker present but not visible gives null, so callers must handle both null and undefined.
  return (await marker.count()) === 0 ? undefined : await marker.boundingBox();
}

describe("sharing, the whole journey in the running app", () => {
  let baseUrl: string;
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;
  // Set by the steps that connect the phones: Alice's and Bob's ids in step 1, Carol's in step 7.
  // Later steps build their keys from them and cannot run on their own.
  let aliceId: string;
  let bobId: string;
  let carolId: string;

  beforeAll(async () => {
    baseUrl = inject("baseUrl");
    // The three sign up at the same time; the order of the calls must match the names on the left.
    [alice, bob, carol] = await Promise.all([
      newPhone("Alice", P),
      newPhone("Bob", Q),
      // Carol starts with no permission at all.
      newPhone("Carol", C_AT, []),
    ]);
  });

  it("1. Alice and Bob connect by link, and both mark the other verified with one code", async () => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the outer variables.
    ({ inviterId: aliceId, joinerId: bobId } = await connectByLink(alice, bob, "Bob"));
    await key(alice.page, `connection-${bobId}`).click();
    await alice.page.waitForURL((url) => url.pathname === `/person/${bobId}`);
    await key(alice.page, "verify-row").click();
    await alice.page.waitForURL((url) => url.pathname === `/verify/${bobId}`);
    const codeOf = (page: Page) => key(page, "safety-code").getAttribute("aria-label");
    // Both codes are waited for before they are compared. Compared at once, two labels not yet set
    // would both be null and count as equal.
    await eventually(() => codeOf(alice.page)).toMatch(/^Safety code: [\d, ]+$/);
    await eventually(() => codeOf(bob.page)).toMatch(/^Safety code: [\d, ]+$/);
    expect(await codeOf(alice.page)).toBe(await codeOf(bob.page));
    // Bob's page is still on Alice's safety code, where connecting by link left him, so both can
    // confirm without moving.
    for (const page of [alice.page, bob.page]) {
      await key(page, "verify-match").click();
      await eventually(() => page.locator(".verify-done").textContent()).toContain("Verified");
    }
  });

  it("2. Alice shares live with Bob for an hour from the map's Share button", async () => {
    await alice.page.goto(`${baseUrl}/map`);
    await key(alice.page, `person-${bobId}`).waitFor();
    await key(alice.page, "share-fab").click();
    const submit = key(alice.page, "share-submit");
    await submit.waitFor();
    // The sheet's defaults: live, 8 h and nobody picked, which keeps the button disabled. The 1 h
    // chosen below therefore has to replace a duration already set.
    expect(await key(alice.page, "segment-Share live").getAttribute("aria-selected")).toBe("true");
    expect(await key(alice.page, "duration-8 h").getAttribute("aria-pressed")).toBe("true");
    expect(await submit.textContent()).toBe("Pick at least one person");
    expect(await submit.isDisabled()).toBe(true);

    await key(alice.page, `share-person-${bobId}`).click();
    await key(alice.page, "duration-1 h").click();
    const ends = await alice.page.getByText(/^Ends at \d\d:\d\d$/).textContent();
    // The time was rendered a moment ago, maybe in the minute before. Read at 14:05:01, a text
    // made at 14:04:59 says 15:04; 59 minutes from now allows 15:04 or 15:05.
    expect(ends).toMatch(clockAround(3_600_000 - 60_000));
    expect(await submit.textContent()).toBe("Share live with 1 person");
    await submit.click();
    await eventually(() => snacks(alice.page)).toContain("Sharing started");
    // The sheet must be gone before the page under it is used.
    await eventually(() => submit.count()).toBe(0);
    await eventually(() => key(alice.page, "sharing-chip").textContent()).toBe("Sharing · 1");

    await key(alice.page, `person-${bobId}`).click();
    await alice.page.waitForURL((url) => url.pathname === `/person/${bobId}`);
    const card = alice.page.locator(".person-sharing");
    await eventually(() => card.locator(".person-sharing-title").textContent()).toBe("You share with Bob");
    // The last five characters of "Ends at 15:04" are the time, so the card must show the very end
    // the sheet promised.
    expect(await card.locator(".person-sharing-status").textContent()).toBe(
      `Live · until ${ends?.slice(-5)}`,
    );
    expect(await key(alice.page, "stop-sharing").count()).toBe(1);
  });

  it("3. Bob's map shows Alice live 1.2 km away within one hub pass, and her page reads her point", async () => {
    // Taken before the load, so the recorded delay includes the app's start on Bob's phone.
    const started = Date.now();
    await bob.page.goto(`${baseUrl}/map`);
    await key(bob.page, `marker-${aliceId}`).waitFor({ timeout: HUB_PASS_MS + MARGIN_MS });
    delays.firstPointSeenMs = Date.now() - started;
    const row = key(bob.page, `person-${aliceId}`);
    await eventually(() => row.textContent()).toContain("Live");
    expect(await row.textContent()).toContain("1.2 km");

    await row.click();
    await bob.page.waitForURL((url) => url.pathname === `/person/${aliceId}`);
    // Looked for inside the person page's own map, since the marker on the map tab has the same
    // key.
    await key(bob.page, "person-map").locator(`[data-key="marker-${aliceId}"]`).waitFor();
    expect((await key(bob.page, "person-map").boundingBox())?.height).toBe(200);
    expect(await bob.page.locator(".person-status-line").textContent()).toMatch(
      /^Updated just now · \d\d:\d\d · 1\.2 km from you$/,
    );
    expect(await bob.page.locator('[role=group][aria-label^="Accuracy,"]').getAttribute("aria-label")).toBe(
      "Accuracy, ±5 m, Location · good",
    );
    await key(bob.page, "back").click();
    await bob.page.waitForURL((url) => url.pathname === "/map");
  });

  it("4. Alice walks 300 m, a fix every 2 s; Bob's marker follows, and her page draws her track", async () => {
    await key(bob.page, `marker-${aliceId}`).waitFor();
    const before = await markerBox(bob.page, aliceId);
    const walkStarted = Date.now();
    let moved = 0;
    // Started without waiting, so that Bob's marker is watched while Alice walks. Steps of 20 m up
    // to 300 m make 15 fixes, about 30 s in all.
    const walk = (async () => {
      for (let metres = WALK_STEP_METRES; metres <= WALK_METRES; metres += WALK_STEP_METRES) {
        // Each override replaces the whole position, so longitude and accuracy are passed again
        // with the new latitude.
        await moveTo(alice, { ...P, latitude: P.latitude + metres / METRES_PER_DEGREE });
        await new Promise((resolve) => setTimeout(resolve, FIX_EVERY_MS));
      }
    })();
    // Allows 15 s + 20 s + 15 s, 50 s in all, for the first visible move.
    await eventually(
      async () => {
        const box = await markerBox(bob.page, aliceId);
        // Walking north changes the marker's height on the screen; more than one pixel counts as a
        // move. The test for 0 keeps the first such moment when the poll reads again.
        if (moved === 0 && box && before && Math.abs(box.y - before.y) > 1) moved = Date.now();
        return moved > 0;
      },
      BALANCED_MS + HUB_PASS_MS + MARGIN_MS,
    ).toBe(true);
    delays.firstMoveSeenMs = moved - walkStarted;
    // The walk has to finish before the step ends: steps 6 and 8 count on Alice standing 300 m
    // north of P, and a late fix would disturb them. A failed override also surfaces here.
    await walk;

    await key(bob.page, `person-${aliceId}`).click();
    await bob.page.waitForURL((url) => url.pathname === `/person/${aliceId}`);
    // One hour back with a minute to spare: at 14:05:01 this accepts 13:04 or 13:05. The brackets
    // in the inserted source keep the two choices together within the longer pattern.
    await eventually(() => bob.page.locator(".person-track-caption").textContent()).toMatch(
      new RegExp(`^Last hour · from ${clockAround(-3_600_000 - 60_000).source}$`),
    );
    expect(await key(bob.page, "person-map").locator(".leaflet-pane path").count()).toBeGreaterThan(0);
    await key(bob.page, "back").click();
    await bob.page.waitForURL((url) => url.pathname === "/map");
  });

  it("5. Alice stops; Bob's marker goes within one hub pass and his row reads Not sharing with you", async () => {
    // Alice is still on Bob's page, where step 2 left her.
    await key(alice.page, "stop-sharing").click();
    await eventually(() => snacks(alice.page)).toContain("Stopped sharing with Bob");
    const stopped = Date.now();
    await key(alice.page, "back").click();
    await alice.page.waitForURL((url) => url.pathname === "/map");
    expect(await key(alice.page, "sharing-chip").count()).toBe(0);

    await eventually(() => key(bob.page, `marker-${aliceId}`).count(), HUB_PASS_MS + MARGIN_MS).toBe(0);
    delays.stopSeenMs = Date.now() - stopped;
    // Stopping removes the point but not the connection, so the row stays and changes its text.
    expect(await key(bob.page, `person-${aliceId}`).textContent()).toContain("Not sharing with you");
  });

  it("6. Alice sends her position once; Bob sees the point within one hub pass", async () => {
    await key(alice.page, "share-fab").click();
    await key(alice.page, `share-person-${bobId}`).click();
    await key(alice.page, "segment-Send once").click();
    const submit = key(alice.page, "share-submit");
    expect(await submit.textContent()).toBe("Send once to 1 person");
    expect(await submit.locator("svg").first().getAttribute("data-icon")).toBe("send");
    // Alice stands at the walk's end, her phone still giving a fix every 2 s.
    const end = P.latitude + WALK_METRES / METRES_PER_DEGREE;
    let standing = true;
    const stand = (async () => {
      for (let n = 0; standing; n++) {
        // Shifts the latitude by 0 and 1e-7 degrees in turn, about 1 cm: each override differs
        // from the one before, while the point stays the same for the checks.
        await moveTo(alice, { ...P, latitude: end + (n % 2) * 1e-7 });
        await new Promise((resolve) => setTimeout(resolve, FIX_EVERY_MS));
      }
    })();
    try {
      await submit.click();
      await eventually(() => snacks(alice.page)).toContain("Location sent");
    } finally {
      // Ends the loop even when the send fails. Waiting for it, up to 2 s, ensures that no
      // override of this step lands during a later one.
      standing = false;
      await stand;
    }
    const sent = Date.now();
    await key(bob.page, `marker-${aliceId}`).waitFor({ timeout: HUB_PASS_MS + MARGIN_MS });
    delays.onceSeenMs = Date.now() - sent;
  });

  it("7. Bob asks Carol, who shares nothing, to share", async () => {
    // Bob is the inviter this time. His own id is known already, so just Carol's is taken.
    ({ joinerId: carolId } = await connectByLink(bob, carol, "Carol"));
    await key(bob.page, `connection-${carolId}`).click();
    await bob.page.waitForURL((url) => url.pathname === `/person/${carolId}`);
    await eventually(() => bob.page.getByText("Not sharing with you", { exact: true }).count()).toBe(1);
    await bob.page.getByRole("button", { name: "Ask Carol to share" }).click();
    await eventually(() => snacks(bob.page)).toContain("Request sent");
    // Back on the People list, where step 8 looks for Alice's row.
    await key(bob.page, "back").click();
  });

  it("8. Bob hands Alice's point to the map page, and without a window sees No maps app found.", async () => {
    await key(bob.page, `connection-${aliceId}`).click();
    await bob.page.waitForURL((url) => url.pathname === `/person/${aliceId}`);
    await key(bob.page, "navigate").click();
    // The list began empty at Bob's last full load, while connecting with Carol, so exactly one
    // address is expected.
    await eventually(async () => (await opened(bob.page)).length).toBe(1);
    const [url] = await opened(bob.page);
    const lat = /mlat=([-\d.]+)/.exec(url ?? "")?.[1];
    const lon = /mlon=([-\d.]+)/.exec(url ?? "")?.[1];
    // The whole address is rebuilt from the two numbers found in it, so the marker and the map's
    // centre must carry the same digits.
    expect(url).toBe(`https://${OSM_HOST}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`);
    // Three decimals allow 0.0005 degrees, about 56 m. That is enough to tell the walk's end, near
    // 52.5227, from its start 300 m away.
    expect(Number(lat)).toBeCloseTo(P.latitude + WALK_METRES / METRES_PER_DEGREE, 3);
    expect(Number(lon)).toBeCloseTo(P.longitude, 4);
    // Closes the map tab that the hand-off opened, leaving Bob's context with the app's page
    // alone.
    for (const tab of bob.context.pages()) if (tab !== bob.page) await tab.close();

    // From here until the next page load `window.open` answers null, as when the browser opens no
    // window.
    await bob.page.evaluate(() => {
      (window as unknown as { zemtaOpenNull: boolean }).zemtaOpenNull = true;
    });
    await key(bob.page, "navigate").click();
    await eventually(() => snacks(bob.page)).toContain("No maps app found.");
    expect((await opened(bob.page)).every((address) => address.startsWith("https://"))).toBe(true);
    await key(bob.page, "back").click();
  });

  it("9. Alice removes Bob once confirmed; Bob keeps her, and her point leaves his map", async () => {
    await openTab(alice.page, "People");
    await key(alice.page, `connection-${bobId}`).click();
    await alice.page.waitForURL((url) => url.pathname === `/person/${bobId}`);
    await key(alice.page, "remove-person").click();
    await alice.page.getByText("Remove Bob?").waitFor();
    // Declining must leave Alice on Bob's page with the connection intact, so the same button can
    // be used again.
    await key(alice.page, "confirm-no").click();
    expect(pathOf(alice.page)).toBe(`/person/${bobId}`);
    await key(alice.page, "remove-person").click();
    await key(alice.page, "confirm-yes").click();
    await eventually(() => snacks(alice.page)).toContain("Bob was removed");
    const removed = Date.now();
    await eventually(async () => pathOf(alice.page)).toBe("/people");
    expect(await key(alice.page, `connection-${bobId}`).count()).toBe(0);

    await openTab(bob.page, "Map");
    // The removal reaches Bob as a lost point: his marker for Alice goes after a hub pass, while
    // the entry in his own list stays.
    await eventually(() => key(bob.page, `marker-${aliceId}`).count(), HUB_PASS_MS + MARGIN_MS).toBe(0);
    delays.removalSeenMs = Date.now() - removed;
    await openTab(bob.page, "People");
    await eventually(() => key(bob.page, `connection-${aliceId}`).count()).toBe(1);
  });

  it("10a. A live share with no position yet waits in lemon, and both the banner and the chip go at the first fix", async () => {
    // A phone that has no position at all: the page's last one goes with a reload.
    await moveTo(bob, undefined);
    await bob.page.goto(`${baseUrl}/people`);
    await key(bob.page, `connection-${carolId}`).click();
    // Opened from a person's page, the sheet already has that person picked, so it can be
    // submitted without another choice.
    await key(bob.page, "share-with").click();
    await key(bob.page, "share-submit").click();
    await eventually(() => snacks(bob.page)).toContain("Sharing started");
    await key(bob.page, "back").click();
    await openTab(bob.page, "Map");
    const banner = key(bob.page, "sharing-issue");
    await eventually(() => banner.textContent(), MARGIN_MS).toContain(
      "Waiting for your first location. This can take a minute.",
    );
    // Waiting needs nothing from the user, so this banner has no button, unlike the one in step
    // 10b.
    expect(await key(bob.page, "sharing-issue-action").count()).toBe(0);
    expect(await key(bob.page, "sharing-issue-chip").textContent()).toBe("Waiting for location");

    await moveTo(bob, Q);
    await eventually(() => banner.count(), MARGIN_MS).toBe(0);
    expect(await key(bob.page, "sharing-chip").textContent()).toBe("Sharing · 1");
  });

  it("10b. Without the notification permission a live share runs but shows the coral banner, whose ask is refused", async () => {
    // Notifications are not in this list, so Carol can be located but may not be notified. The
    // load after it lets the app start with these permissions.
    await carol.context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"], {
      origin: baseUrl,
    });
    await carol.page.goto(`${baseUrl}/people`);
    await key(carol.page, `connection-${bobId}`).click();
    await key(carol.page, "share-with").click();
    await key(carol.page, "share-submit").click();
    await eventually(() => snacks(carol.page)).toContain("Sharing started");
    // This snack follows "Sharing started", so it gets time for the first one to leave.
    await eventually(() => snacks(carol.page), 10_000).toContain(
      "Allow notifications so sharing can keep running when Zemta is closed.",
    );
    await key(carol.page, "back").click();
    await openTab(carol.page, "Map");
    const banner = key(carol.page, "sharing-issue");
    await eventually(() => banner.textContent(), MARGIN_MS).toContain(
      "Zemta may not show its sharing notification, so sharing cannot run.",
    );
    expect(await key(carol.page, "sharing-issue-chip").textContent()).toBe("Not sending");
    const allow = key(carol.page, "sharing-issue-action");
    expect(await allow.textContent()).toBe("Allow notifications");
    // The banner reads the same before and after a refusal, so a poll would pass at once and prove
    // nothing; hence the fixed wait after this tap.
    await allow.click();
    // Headless Chromium answers "denied" at once; the banner stays, with the same button.
    await carol.page.waitForTimeout(1_000);
    expect(await banner.textContent()).toContain("Zemta may not show its sharing notification");
    expect(await allow.textContent()).toBe("Allow notifications");
  });

  it("11a. With location refused at the request, the sheet says so, starts nothing and keeps the choice", async () => {
    await openTab(carol.page, "People");
    await key(carol.page, `connection-${bobId}`).click();
    // Ends the share from step 10b, so that the refused attempt below starts with none running.
    await key(carol.page, "stop-sharing").click();
    await eventually(() => snacks(carol.page)).toContain("Stopped sharing with Bob");
    await carol.context.clearPermissions();
    // The app reads the permissions as it starts.
    await carol.page.goto(`${baseUrl}/people`);
    await key(carol.page, `connection-${bobId}`).click();
    await key(carol.page, "share-with").click();
    await key(carol.page, "share-submit").click();
    await eventually(() => snacks(carol.page)).toContain("Allow location access to share your position.");
    // The sheet is still open with Bob picked, so Carol can allow location and try again without
    // choosing anew.
    expect(await key(carol.page, `share-person-${bobId}`).getAttribute("aria-pressed")).toBe("true");
    expect(await key(carol.page, "share-submit").textContent()).toBe("Share live with 1 person");
    await carol.page.getByRole("button", { name: "Close" }).click();
    expect(await carol.page.locator(".person-sharing-title").textContent()).toBe("You don't share with Bob");
  });

  it("11b. With the server out of reach the share fails as unavailable, and the choice is kept", async () => {
    await carol.context.grantPermissions(["geolocation"], { origin: baseUrl });
    // Kept in a variable because `unroute` must be given the same function to take this handler
    // away.
    const cut = (route: { abort: () => Promise<void> }) => route.abort();
    await carol.page.route("**/rest/v1/**", cut);
    try {
      await key(carol.page, "share-with").click();
      await key(carol.page, "share-submit").click();
      // Twice the usual wait, as the share has to give up on the server before it shows its
      // message.
      await eventually(() => snacks(carol.page), 40_000).toContain(
        "No position yet. Go outside or try again in a moment.",
      );
      expect(await key(carol.page, `share-person-${bobId}`).getAttribute("aria-pressed")).toBe("true");
    } finally {
      // Done even when a check fails, or step 11c would run with its requests still aborted.
      await carol.page.unroute("**/rest/v1/**", cut);
    }
    await carol.page.getByRole("button", { name: "Close" }).click();
  });

  it("11c. A double tap on the submit button starts one share", async () => {
    // Snacks from before stay in the list, so the check below compares counts: one more than now,
    // not two.
    const before = (await snacks(carol.page)).filter((text) => text === "Sharing started").length;
    await key(carol.page, "share-with").click();
    // Sends two clicks in quick succession, so the second arrives before the first share can have
    // finished.
    await key(carol.page, "share-submit").dblclick();
    await eventually(() => snacks(carol.page)).toContain("Sharing started");
    // A second share would show its own snack once the first one's 4 s are over.
    await carol.page.waitForTimeout(5_000);
    expect((await snacks(carol.page)).filter((text) => text === "Sharing started").length).toBe(before + 1);
    expect(await carol.page.locator(".person-sharing-title").textContent()).toBe("You share with Bob");
  });
});
