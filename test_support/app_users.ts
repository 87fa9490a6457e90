// A new user of the running app in Chromium, made as a person makes one: "Create account" on the
// sign-in screen, the confirmation link from the server's outbox, the first sign-in, and the recovery
// key shown once. For browser tests of the screens that need an account.
import type { Page } from "playwright-core";
import { freshEmail } from "./accounts.ts";
import { writePreferences } from "./app_storage.ts";

export interface AppUser {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  /** The key as the recovery-key screen showed it, groups joined by dashes. */
  readonly recoveryKey: string;
}

export interface NewUserOptions {
  readonly email?: string;
  readonly password?: string;
  readonly displayName?: string;
  /** Sets the onboarding flag first, so the first sign-in ends on "/map" (true unless told). */
  readonly onboardingDone?: boolean;
}

const ONBOARDING_DONE_KEY = "zemta.onboarding.done";

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** Every mail of the server's outbox page to `email`, oldest first, as subject and link. */
export async function outboxMails(
  baseUrl: string,
  email: string,
): Promise<{ readonly subject: string; readonly link: string }[]> {
  const response = await fetch(`${baseUrl}/outbox`);
  if (!response.ok) throw new Error(`the outbox answered ${response.status}`);
  const page = await response.text();
  const mails: { subject: string; link: string }[] = [];
  for (const article of page.split("<article>").slice(1)) {
    const to = /<p class="meta">To (.*?), /.exec(article)?.[1];
    const subject = /<h2>(.*?)<\/h2>/.exec(article)?.[1];
    const link = /<a href="(.*?)">/.exec(article)?.[1];
    if (to === undefined || subject === undefined || link === undefined) continue;
    if (unescapeHtml(to) !== email.toLowerCase()) continue;
    mails.push({ subject: unescapeHtml(subject), link: unescapeHtml(link) });
  }
  return mails.reverse();
}

/** The newest link mailed to `email`, waiting up to 10 s for one newer than `after` mails. */
export async function awaitMailLink(baseUrl: string, email: string, after = 0): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    const mails = await outboxMails(baseUrl, email);
    const newest = mails.at(-1);
    if (mails.length > after && newest !== undefined) return newest.link;
    if (Date.now() > until) throw new Error(`no mail reached ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Writes the onboarding flag into the origin's preference store from a page of the same origin that
 * is not the app (the outbox), so the app reads it when it starts.
 */
export async function setOnboardingDone(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/outbox`);
  await writePreferences(page, baseUrl, { [ONBOARDING_DONE_KEY]: true });
}

/** Fills the sign-in screen and presses its submit button. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator("[data-key=sign-in-screen]");
  await screen.waitFor();
  const signInSegment = screen.locator("[data-key='segment-Sign in']");
  if ((await signInSegment.getAttribute("aria-selected")) !== "true") await signInSegment.click();
  await screen.locator("[data-key=email] input").fill(email);
  await screen.locator("[data-key=password] input").fill(password);
  await screen.locator("[data-key=submit]").click();
}

/** Reads the recovery key on "/recovery-key", ticks the saved box and continues. */
export async function saveRecoveryKey(page: Page): Promise<string> {
  const grid = page.locator("[data-key=recovery-key-screen] .auth-key-grid");
  await grid.waitFor();
  const label = (await grid.getAttribute("aria-label")) ?? "";
  const recoveryKey = label
    .replace(/^Your recovery key: /, "")
    .split(" ")
    .join("-");
  await page.getByRole("checkbox", { name: "I have saved my recovery key somewhere safe" }).check();
  await page.locator("[data-key=continue]").click();
  await page.waitForURL((url) => url.pathname !== "/recovery-key");
  return recoveryKey;
}

/**
 * Makes a new account in the app open in `page` (a fresh context of its own) and leaves it signed
 * in past the recovery key: on "/map" with onboarding done, else on "/onboarding".
 */
export async function newUserInApp(
  page: Page,
  baseUrl: string,
  options: NewUserOptions = {},
): Promise<AppUser> {
  const email = options.email ?? freshEmail("app");
  const password = options.password ?? "correct horse battery";
  const displayName = options.displayName ?? "Robin";
  if (options.onboardingDone ?? true) await setOnboardingDone(page, baseUrl);
  const mailsBefore = (await outboxMails(baseUrl, email)).length;
  await page.goto(`${baseUrl}/sign-in?mode=create`);
  const screen = page.locator("[data-key=sign-in-screen]");
  await screen.locator("[data-key=email] input").fill(email);
  await screen.locator("[data-key=password] input").fill(password);
  await screen.locator("[data-key=display-name] input").fill(displayName);
  await screen.locator("[data-key=submit]").click();
  const link = await awaitMailLink(baseUrl, email, mailsBefore);
  await page.goto(link);
  await submitSignIn(page, email, password);
  const recoveryKey = await saveRecoveryKey(page);
  if (options.onboardingDone ?? true) {
    // The name reaches the profile just after the sign-in (seconds when the machine is busy); tests
    // may sign out at once.
    await page
      .locator("[data-key=me-button]")
      .filter({ hasText: displayName.slice(0, 1).toUpperCase() })
      .waitFor({ timeout: 30_000 });
  }
  return { email, password, displayName, recoveryKey };
}

/**
 * The records databases the origin's SQLite pool holds, read from the pool's own files in a page
 * of the origin that is not the app (the outbox). Close the app's pages first: they hold the files.
 */
export async function storedDatabases(page: Page, baseUrl: string): Promise<string[]> {
  await page.goto(`${baseUrl}/outbox`);
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle): Promise<void> => {
      const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [, handle] of entries) {
        if (handle.kind === "directory") {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        // Each file of the pool starts with the path it stands for, ended by a zero byte; empty when free.
        const head = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
        );
        const end = head.indexOf(0);
        const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
        if (path.includes("zemta_records_") && path.endsWith(".db")) names.push(path);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(root);
    return names.sort();
  });
}
