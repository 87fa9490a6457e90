// Opens an address in a new tab with its opener cleared, so the page there cannot reach back into the
// app. A "noopener" feature string would make window.open answer null even on success, so the opener
// is cleared by hand instead. Only web addresses are tried: Chromium answers a blank window for a
// scheme nothing handles (geo:), which would read as opened and leave the user on an empty tab.
import type { UrlLauncher } from "../url_launcher.ts";

export function windowUrlLauncher(view: Window): UrlLauncher {
  return async (url) => {
    if (!/^https?:/i.test(url)) return false;
    try {
      const opened = view.open(url, "_blank");
      if (opened === null) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  };
}
