// The application support directory: one path, or none when the host has no durable files.

export type SupportDirectory = string | undefined;

export interface SupportDirectoryProvider {
  supportDirectory(): Promise<SupportDirectory>;
}
