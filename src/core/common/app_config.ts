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
