export type AndroidPermission = string;

/**
 * File services. Android: run-time permissions, directory checks and zip
 * packing of a folder. Everywhere: packing texts held in memory into a zip.
 */
export interface Files {
  requestAndroidPermissions(permissions: AndroidPermission[]): Promise<{ granted: AndroidPermission[]; denied: AndroidPermission[] }>;
  directoryExists(path: string): Promise<boolean>;
  zip(sourceDir: string, targetFile: string): Promise<void>;
  /** A zip archive of the given files (entry name → text, stored as UTF-8). */
  zipTexts(entries: Record<string, string>): Promise<Blob>;
}
