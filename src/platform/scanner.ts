export interface ScanResult {
  result: string;
}

/** Scans one code with the camera; resolves with its text, rejects when the member closes the scanner. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}
