export interface ScanResult {
  result: string;
}

/** Scans one code with the camera; rejects when the member cancels or no camera works. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}
