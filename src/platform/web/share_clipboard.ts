// The page's share dialog and clipboard. Both run inside the tap's handler, before any wait: the share
// dialog needs the tap's activation, and so does the copy fallback.

/** `navigator.share` of a text, or none where the browser has no share dialog. */
export function webShareText(nav: Navigator | undefined): ((text: string) => Promise<void>) | undefined {
  if (nav === undefined || typeof nav.share !== "function") return undefined;
  return async (text) => {
    try {
      await nav.share({ text });
    } catch (error) {
      // Closing the dialog without sharing is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  };
}

/** The async clipboard, else `execCommand("copy")` from an off-screen text area. */
export function webClipboardWrite(doc: Document | undefined, nav: Navigator | undefined) {
  return async (text: string): Promise<void> => {
    const writing = nav?.clipboard?.writeText(text);
    if (writing !== undefined) {
      try {
        await writing;
        return;
      } catch {
        // Fall through to the older way, still inside the tap's activation only if nothing waited
        // before; execCommand reports whether it copied.
      }
    }
    if (doc === undefined || !copyWithSelection(doc, text)) throw new Error("the text was not copied");
  };
}

function copyWithSelection(doc: Document, text: string): boolean {
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.left = "-9999px";
  doc.body.append(area);
  area.select();
  try {
    return doc.execCommand("copy");
  } finally {
    area.remove();
  }
}
