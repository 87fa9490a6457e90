// What start-up reads off the launch address and the build: whether an auth link opened the app, the
// router's first location, and the build number.

/** True for an auth callback: a "code" query parameter (any value), or "type=signup" in the fragment. */
export function isAuthCallbackLink(launchUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(launchUrl);
  } catch {
    return false;
  }
  return url.searchParams.has("code") || url.hash.includes("type=signup");
}

/** The launch path and query without "code" (an auth link's is used once); no fragment. */
export function launchLocation(launchUrl: string): string {
  let url: URL;
  try {
    url = new URL(launchUrl);
  } catch {
    return "/";
  }
  url.searchParams.delete("code");
  return url.pathname + url.search;
}

/** The build number setting: digits only, else 0. */
export function parseBuildNumber(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}
