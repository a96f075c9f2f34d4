export type AndroidPermission = string;

/** Android-only file services: run-time permissions, directory checks and zip packing. */
export interface Files {
  requestAndroidPermissions(permissions: AndroidPermission[]): Promise<{ granted: AndroidPermission[]; denied: AndroidPermission[] }>;
  directoryExists(path: string): Promise<boolean>;
  zip(sourceDir: string, targetFile: string): Promise<void>;
}
