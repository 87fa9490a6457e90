// Opens a "mailto:" address through a temporary link, so no blank tab is left behind. A page cannot
// learn whether a mail app took the address, so this always answers false and the caller copies the
// address too; where a mail app exists it opens as well.
import type { UrlLauncher } from "../url_launcher.ts";

export function webMailLinkOpener(view: Window): UrlLauncher {
  return async (url) => {
    try {
      const link = view.document.createElement("a");
      link.href = url;
      link.rel = "noopener";
      link.hidden = true;
      view.document.body.append(link);
      link.click();
      link.remove();
    } catch {
      // Nothing opened; the caller's copy covers it.
    }
    return false;
  };
}
