// The local page where a person reads the mails the server sent (newest first).
import type { SentMail } from "./outbox.ts";

/**
 * Turns each of the five characters into a decimal reference, `<` into `&#60;`, which works in
 * element text and inside the quoted `href` alike.
 */
function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function outboxPage(mails: readonly SentMail[]): string {
  // Copied first, because `reverse` works in place and would reorder the caller's array. An empty
  // list gives "", which selects the notice below.
  const items = [...mails]
    .reverse()
    .map(
      (mail) => `<article>
  <h2>${html(mail.subject)}</h2>
  <p class="meta">To ${html(mail.to)}, ${html(new Date(mail.sentAt).toISOString())}</p>
  <pre>${html(mail.text)}</pre>
  <p><a href="${html(mail.link)}">${html(mail.link)}</a></p>
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Zemta outbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:48rem}article{border-bottom:1px solid #ccc;padding:.5rem 0}
pre{white-space:pre-wrap}.meta{color:#555}a{word-break:break-all}</style></head>
<body><h1>Outbox</h1>
${items === "" ? "<p>No mail has been sent yet.</p>" : items}
</body></html>`;
}
