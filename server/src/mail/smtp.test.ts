/*
 * Sends mails through an `Outbox` with the real SMTP transport to a small receiver on loopback.
 * The receiver collects each message it accepts in `received`, and the `refuse` switch makes it
 * turn recipients down, so one test covers both outcomes.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { systemClock } from "../../../src/platform/time.ts";
import { Outbox } from "./outbox.ts";
import { smtpTransport } from "./smtp.ts";

// A minimal SMTP receiver: enough of the protocol for one client to hand over its mails.
let receiver: Server;
const received: string[] = [];
let refuse = false;

beforeAll(async () => {
  receiver = createServer((socket) => {
    // Kept per connection: a chunk may hold part of a line or several lines, so the loop handles
    // what is complete and leaves the rest for the next chunk.
    let buffer = "";
    let inData = false;
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message; the 5 skipped below are the characters
          // of that marker.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const line = buffer.indexOf("\r\n");
        if (line < 0) return;
        const command = buffer.slice(0, line).toUpperCase();
        buffer = buffer.slice(line + 2);
        // In a multi-line reply the hyphen after the code says more follows, and the space marks
        // the last line.
        if (command.startsWith("EHLO")) socket.write("250-test\r\n250 8BITMIME\r\n");
        else if (command.startsWith("RCPT") && refuse) socket.write("550 no such user\r\n");
        else if (command === "DATA") {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (command === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  receiver.listen(0, "127.0.0.1");
  await once(receiver, "listening");
});
afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

it("sends each mail through SMTP and keeps it in the outbox; a refused one fails and is not kept", async () => {
  const address = receiver.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  const outbox = new Outbox(
    systemClock,
    smtpTransport(`smtp://127.0.0.1:${address.port}`, "Zemta <zemta@localhost>"),
  );
  const mail = {
    to: "ann@example.org",
    subject: "Confirm your sign-up",
    text: "Open https://x/y\n",
    link: "https://x/y",
  };
  await outbox.send(mail);
  expect(received).toHaveLength(1);
  expect(received[0]).toContain("To: ann@example.org");
  expect(received[0]).toContain("Subject: Confirm your sign-up");
  expect(received[0]).toContain("Open https://x/y");
  expect(outbox.mails()).toMatchObject([mail]);

  refuse = true;
  // The 550 for the only recipient makes the transport throw before the outbox stores the mail, so
  // the count stays at 1.
  await expect(outbox.send(mail)).rejects.toThrow();
  expect(outbox.mails()).toHaveLength(1);
});
