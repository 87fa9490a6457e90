// The licences the app shows on its about dialog's licence page, registered at start-up.

export interface LicenceEntry {
  readonly packageName: string;
  /** Paragraphs separated by one empty line; line breaks are kept. */
  readonly text: string;
}

export const odblLicenceUrl = "https://opendatacommons.org/licenses/odbl/1-0/";

const entries: LicenceEntry[] = [];

export function registerLicence(entry: LicenceEntry): void {
  entries.push(entry);
}

/** Every registered entry, in the order registered. */
export function registeredLicences(): readonly LicenceEntry[] {
  return [...entries];
}

export function openStreetMapLicence(osmLicenceUrl: string): LicenceEntry {
  return {
    packageName: "OpenStreetMap",
    text: [
      "Map data © OpenStreetMap contributors.",
      "The map is drawn from OpenStreetMap data, which is available under the Open Database Licence (ODbL) 1.0. You are free to copy, distribute, transmit and adapt the data, as long as you credit OpenStreetMap and its contributors.",
      `${osmLicenceUrl}\n${odblLicenceUrl}`,
    ].join("\n\n"),
  };
}

/** Registers the one OpenStreetMap entry; a second start in one process adds no copy. */
export function registerOpenStreetMapLicense(osmLicenceUrl: string): void {
  if (entries.some((entry) => entry.packageName === "OpenStreetMap")) return;
  registerLicence(openStreetMapLicence(osmLicenceUrl));
}
