// Connecting people on screen against the real server: Alice is a Node phone with the social layer,
// Bob and Carol are pages whose add-person and safety-code screens run over their own social layer,
// and Dave's page runs in a Chromium with a fake camera that shows Carol's QR card.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { AppLogger } from "../src/core/common/logger.ts";
import type { CryptoService } from "../src/core/crypto/crypto_service.ts";
import { SocialContactsBook } from "../src/social/contacts_book.ts";
import type { Person } from "../src/social/protocol/contact.ts";
import { ShareSpaces } from "../src/social/share_spaces.ts";
import { harnessUrl, launchChromiumWithCamera, runInPage, useChromium } from "../test_support/browser.ts";
import { mountedAccount, newAccount } from "../test_support/records_server.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import { newCryptoService, type SocialPhone, socialPhone } from "../test_support/social_phones.ts";
import { y4mOfLuma } from "../test_support/y4m.ts";
import type { PeopleMount } from "./harness/people.tsx";

const HARNESS = "/e2e/harness/people.tsx";

/**
 * Both are filled by the hook below, so openPhone and the nested hook can use them only once that
 * hook has finished.
 */
let server: TestServer;
let crypto: CryptoService;

beforeAll(async () => {
  // Makes getByTestId match the data-key attribute; the key helper and every lookup through it
  // depend on this.
  selectors.setTestIdAttribute("data-key");
  [server, crypto] = await Promise.all([startTestServer({ autoConfirm: true }), newCryptoService()]);
});
afterAll(async () => {
  // The server is still undefined when its start failed, and the optional call keeps this hook
  // from adding a second error.
  await server?.close();
});
// After the server's hooks: the pages close before it does.
const chromium = useChromium();

interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Each call registers a new account, so the Bobs of two tests are different people to the server.
 * The page must be loaded before mountAccount can run in it. The clipboard grant lets tests read
 * back a copied invite, and the name argument wins over one inside the mount.
 */
async function openPhone(name: string, mount: PeopleMount, on?: Browser): Promise<Phone> {
  const account = await newAccount(server);
  const page = await chromium.newPage({
    on,
    viewport: { width: 390, height: 844 },
    grant: { permissions: ["clipboard-read", "clipboard-write"], origin: inject("devUrl") },
  });
  await page.goto(harnessUrl());
  const call = <T>(fn: string, ...args: unknown[]) => runInPage<T>(page, HARNESS, fn, ...args);
  await call("mountAccount", { ...mount, name }, mountedAccount(server, account));
  return { page, context: page.context(), call };
}

const key = (page: Page, name: string) => page.getByTestId(name);
const snack = (page: Page) => page.locator(".kit-snack");

/**
 * Returns right after the click without waiting for the outcome, so callers poll the snack or the
 * invite error next.
 */
async function connectWith(page: Page, link: string): Promise<void> {
  await key(page, "invite-link").locator("input").fill(link);
  await key(page, "connect").click();
}

/**
 * Every call makes a new invite. A failure is thrown, so the test stops with its reason instead of
 * passing on a missing link.
 */
async function aliceLink(alice: SocialPhone): Promise<string> {
  const made = await alice.invites.newInviteLink("Alice");
  if (!made.ok) throw new Error(String(made.failure));
  return made.value.link;
}

/**
 * Resolves with the first list the book emits, which may be empty. If nothing is emitted the
 * promise stays pending until the test times out.
 */
function firstPeople(book: SocialContactsBook): Promise<readonly Person[]> {
  return new Promise((resolve) => {
    const stop = book.people.listen({
      onData: (people) => {
        // The listener may be called before listen has returned, when stop is not assigned yet and
        // calling it would throw. The microtask puts the call off until the assignment is done.
        queueMicrotask(() => stop());
        resolve(people);
      },
    });
  });
}

describe("connecting on the real server", () => {
  let alice: SocialPhone;
  let aliceBook: SocialContactsBook;

  beforeAll(async () => {
    // Runs after the outer hook, so server and crypto are ready. The book is built over this
    // phone's own core and sees what its inbox receives.
    alice = await socialPhone(server, await newAccount(server), { crypto });
    const logger = new AppLogger("zemta.social");
    aliceBook = new SocialContactsBook(
      alice.core,
      new ShareSpaces(alice.core, alice.account.userId, logger),
      logger,
    );
  });

  it("Bob connects by link, lands on Alice's check, both codes are equal, and he marks her verified", async () => {
    const bob = await openPhone("Bob", { location: "/people" });
    // Pushed on top of /people, so that going back later has a screen to return to.
    await bob.call("push", "/add-person");
    await connectWith(bob.page, await aliceLink(alice));
    await expect
      .poll(() => snack(bob.page).textContent(), { timeout: 20_000 })
      .toContain("Connected with Alice");
    const path = await bob.call<string>("routerPath");
    expect(path).toMatch(/^\/verify\/[0-9a-f]{64}$/);
    // Back leads to /people and not to /add-person, so the used add screen must not remain in the
    // history. The saved path then reopens the check.
    await bob.page.goBack();
    await expect.poll(() => bob.call("routerPath")).toBe("/people");
    await bob.call("push", path);

    // Alice has no page to do this for her: her inbox is polled by hand before the book is read,
    // or Bob might not be listed yet.
    await alice.core.inbox.pollInbox();
    const [bobOnAlice] = await firstPeople(aliceBook);
    expect(bobOnAlice?.name).toBe("Bob");
    const code = await aliceBook.safetyCode(bobOnAlice!.id);
    if (!code.ok) throw new Error(String(code.failure));
    const label = await key(bob.page, "safety-code").getAttribute("aria-label");
    // The label separates the code's groups with commas where the value has spaces: "12 34" would
    // be read as "Safety code: 12, 34".
    expect(label).toBe(`Safety code: ${code.value.split(" ").join(", ")}`);

    await key(bob.page, "verify-match").click();
    // Queued behind "Connected with Alice" when that one still shows.
    await expect
      .poll(() => snack(bob.page).textContent(), { timeout: 10_000 })
      .toContain("Alice is verified");
    await expect.poll(() => key(bob.page, "verify-later").textContent()).toBe("Close");
    await key(bob.page, "verify-later").click();
    // What follows "/verify/" is Alice's id, 64 hex digits, and the same id keys her row in the
    // list.
    const aliceId = path.slice("/verify/".length);
    await expect.poll(() => key(bob.page, `connection-${aliceId}`).getByText("Verified").count()).toBe(1);
  });

  it("refuses a used link, my own link, and says so while offline, keeping the text", async () => {
    // One link for two people. Waiting for Bob's success makes sure it is used up before Carol
    // tries it.
    const link = await aliceLink(alice);
    const bob = await openPhone("Bob", { location: "/add-person" });
    await connectWith(bob.page, link);
    await expect
      .poll(() => snack(bob.page).textContent(), { timeout: 20_000 })
      .toContain("Connected with Alice");

    const carol = await openPhone("Carol", { location: "/add-person" });
    await connectWith(carol.page, link);
    await expect
      .poll(() => key(carol.page, "invite-error").textContent(), { timeout: 20_000 })
      .toBe("This invite was already used or is not valid any more.");

    await key(carol.page, "copy-invite").click();
    await expect.poll(() => snack(carol.page).textContent(), { timeout: 20_000 }).toContain("Link copied");
    const own = await carol.page.evaluate(() => navigator.clipboard.readText());
    // Proves the clipboard holds a real invite, so the refusal below is about whose it is. That
    // message also differs from the one already on screen, so a leftover error cannot satisfy the
    // poll.
    expect(own.startsWith("https://zemta.example/i#")).toBe(true);
    await connectWith(carol.page, own);
    await expect
      .poll(() => key(carol.page, "invite-error").textContent(), { timeout: 20_000 })
      .toBe("This is not an Zemta invite.");

    // An unused link leaves the lost connection as the only reason to fail. Only Carol's context
    // goes offline; Alice runs in Node and is not affected.
    const fresh = await aliceLink(alice);
    await carol.context.setOffline(true);
    await connectWith(carol.page, fresh);
    await expect
      .poll(() => key(carol.page, "invite-error").textContent(), { timeout: 20_000 })
      .toBe("No connection. Try again when you are online.");
    // The link stays in the field, so she can try again without pasting it once more.
    expect(await key(carol.page, "invite-link").locator("input").inputValue()).toBe(fresh);
    await carol.context.setOffline(false);
  });

  it("Dave scans Carol's QR card with his camera and lands on her check", async () => {
    const carol = await openPhone("Carol", { location: "/add-person" });
    const card = key(carol.page, "invite-qr");
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    await key(carol.page, "copy-invite").click();
    await expect.poll(() => snack(carol.page).textContent()).toContain("Link copied");
    const copied = await carol.page.evaluate(() => navigator.clipboard.readText());
    const shot = (await card.screenshot()).toString("base64");
    // The card and the copy button must carry the same invite. Checking the picture here also
    // separates an unreadable card from a camera problem later.
    expect(await carol.call("readQrPng", shot)).toBe(copied);

    const dir = mkdtempSync(join(tmpdir(), "zemta-camera-"));
    const file = join(dir, "carol.y4m");
    const luma = Buffer.from(await carol.call<string>("cameraFrameOfPng", shot), "base64");
    // The raw bytes carry no dimensions, so 640 by 480 has to agree with the frame
    // cameraFrameOfPng draws. The file is written before the launch that takes its path.
    writeFileSync(file, y4mOfLuma(640, 480, new Uint8Array(luma)));
    const camera = await launchChromiumWithCamera(file);
    try {
      const dave = await openPhone("Dave", { location: "/people" }, camera);
      // Granted before Scan is chosen, as nobody is there to answer a permission prompt.
      await dave.context.grantPermissions(["camera"], { origin: inject("devUrl") });
      await dave.call("push", "/add-person");
      await key(dave.page, "segment-Scan").click();
      await expect
        .poll(() => snack(dave.page).textContent(), { timeout: 20_000 })
        .toContain("Connected with Carol");
      const path = await dave.call<string>("routerPath");
      expect(path).toMatch(/^\/verify\/[0-9a-f]{64}$/);
      // Carol's phone hears of Dave in her inbox; both show the same code.
      await carol.call("pollInbox");
      const daveCode = await key(dave.page, "safety-code").getAttribute("aria-label");
      await carol.call("push", "/people");
      await expect.poll(() => carol.page.getByText("1 connection").count(), { timeout: 20_000 }).toBe(1);
      // Carol's side has not seen Dave's id yet, so the row is found by its key prefix. The count
      // of one connection above makes the match unique.
      const row = carol.page.locator('[data-key^="connection-"]');
      await row.click();
      // The person page and the check share the id, so "/person/ab" becomes "/verify/ab".
      const davePath = (await carol.call<string>("routerPath")).replace("/person/", "/verify/");
      await carol.call("push", davePath);
      await expect.poll(() => key(carol.page, "safety-code").getAttribute("aria-label")).toBe(daveCode);
    } finally {
      // This browser was launched by the test itself, so it is closed here even when an
      // expectation fails.
      await camera.close();
    }
  });
});
