// Opens an address outside the app: answers whether something took it; never throws.

export type UrlLauncher = (url: string) => Promise<boolean>;

/** For hosts that cannot open anything. */
export const noUrlLauncher: UrlLauncher = async () => false;
