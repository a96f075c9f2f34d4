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

export const webAlbum: Album = {
  async download(url) {
    const res = await fetch(url);
    return { statusCode: res.status, file: await res.blob() };
  },
  async saveImage(file, fileName) {
    const href = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = href;
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    }
  },
};
