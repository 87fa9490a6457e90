/*
 * Checks that a device credential made on the page can be used by a background worker without a
 * session. The page does the work against a test server of this describe's own and returns one
 * outcome, which is then compared with the server's request log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshEmail } from "../test_support/accounts.ts";
import { runInPage, useHarnessPage } from "../test_support/browser.ts";
import { startTestServer, type TestServer } from "../test_support/server.ts";
import type { PageOutcome } from "./harness/devices.ts";

const harness = useHarnessPage();

describe("background device credentials in Chromium", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ autoConfirm: true });
  });
  afterAll(() => server.close());

  it("a credential ensured on the page is read by the task's worker, which appends with no session", async () => {
    const outcome = await runInPage<PageOutcome>(
      harness.page,
      "/e2e/harness/devices.ts",
      "ensureThenTaskAppends",
      server.url,
      server.publishableKey,
      freshEmail("web-device"),
    );
    expect(outcome.ensured).toBe(true);
    expect(outcome.currentId).toMatch(/^[0-9a-f]{32}$/);
    // The first append to the space gets seq 1, under the very credential the page ensured.
    expect(outcome.task).toEqual({ seq: 1, credentialId: outcome.currentId, deviceId: outcome.deviceId });
    expect(outcome.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(outcome.listed).toEqual([{ label: "Zemta (Web)", used: true }]);
    const append = server
      .requests()
      .filter((r) => r.method === "POST" && r.path === "/rest/v1/rpc/space_append_device");
    // Exactly one device append reached the server, and it succeeded at the first try.
    expect(append.map((r) => r.status)).toEqual([200]);
  });
});
