/*
 * Fetches an image as a blob and hands it to the browser as a download through a temporary link
 * and object URL.
 */
import type { Album } from '../album';

/** The web build's album: the browser's download folder. */
export const webAlbum: Album = {
  // An HTTP error status such as 404 still resolves, so the caller has to check `statusCode`
  // before saving the blob.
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
      // The click only starts the download, so the object URL stays valid for another second
      // before its memory is released.
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    }
  },
};
