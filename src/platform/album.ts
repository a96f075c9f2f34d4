/**
 * Downloading an image and saving it to the photo album. On the web the
 * "album" is the browser's download folder.
 */
export interface DownloadedFile {
  /** HTTP status of the download. */
  statusCode: number;
  file: Blob;
}

export interface Album {
  /** Rejects when no answer came. */
  download(url: string): Promise<DownloadedFile>;
  /** Rejects when the image could not be saved. */
  saveImage(file: Blob, fileName: string): Promise<void>;
}
