/*
 * Checks what an `Outbox` without a transport keeps, in memory and in its file. Each test gets a
 * fresh temporary directory, and a new `Outbox` on the same path plays the restarted server.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ManualTime } from "../../../src/platform/time.ts";
import { Outbox } from "./outbox.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zemta-outbox-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const mail = {
  to: "ann@example.org",
  subject: "Confirm",
  text: "Open it",
  link: "http://localhost/verify?t=1",
};

it("keeps its mails in its file across a restart, readable by the owner only", async () => {
  const file = join(dir, "outbox.json");
  const time = new ManualTime(1000);
  const before = new Outbox(time, undefined, file);
  await before.load();
  await before.send(mail);
  // The mask 0o077 picks the group and other bits: mode 0o600 gives 0, while 0o644 would give
  // 0o044.
  expect((await stat(file)).mode & 0o077).toBe(0);

  const after = new Outbox(time, undefined, file);
  await after.load();
  expect(after.mails()).toEqual([{ ...mail, sentAt: 1000 }]);
  await after.clear();
  // A third instance shows that `clear` emptied the file as well as the memory.
  const emptied = new Outbox(time, undefined, file);
  await emptied.load();
  expect(emptied.mails()).toEqual([]);
});

it("starts empty from a file it cannot read, and keeps only well-formed mails", async () => {
  const file = join(dir, "outbox.json");
  await writeFile(file, "not json");
  const broken = new Outbox(new ManualTime(0), undefined, file);
  await broken.load();
  expect(broken.mails()).toEqual([]);
  // The first entry has a number for `to` and lacks the other fields, so loading drops it; the
  // second keeps its stored time 5 although the clock stands at 0.
  await writeFile(file, JSON.stringify([{ to: 1 }, { ...mail, sentAt: 5 }]));
  const mixed = new Outbox(new ManualTime(0), undefined, file);
  await mixed.load();
  expect(mixed.mails()).toEqual([{ ...mail, sentAt: 5 }]);
});

it("without a file keeps its mails in memory only", async () => {
  const outbox = new Outbox(new ManualTime(0));
  await outbox.load();
  await outbox.send(mail);
  expect(outbox.mails()).toHaveLength(1);
  await expect(readFile(join(dir, "outbox.json"))).rejects.toThrow();
});
