// The app's identity as shared code sees it: the id in crypto labels, the backend schema and the
// prefix of its preference and secure-storage keys.

export interface VonduAppConfig {
  readonly appId: string;
  readonly schema: string;
  readonly prefsPrefix: string;
}

export const zemtaAppConfig: VonduAppConfig = Object.freeze({
  appId: "zemta",
  schema: "zemta",
  prefsPrefix: "zemta",
});

/** Equal when all three fields are. */
export function appConfigEquals(a: VonduAppConfig, b: VonduAppConfig): boolean {
  return a.appId === b.appId && a.schema === b.schema && a.prefsPrefix === b.prefsPrefix;
}

export function appConfigText(config: VonduAppConfig): string {
  return `VonduAppConfig(appId: ${config.appId}, schema: ${config.schema}, prefsPrefix: ${config.prefsPrefix})`;
}
