export interface PickedImage {
  /** A local address the page can show at once. */
  path: string;
  file: Blob;
  name: string;
}

/** Picks images from the album or the camera; resolves with none when cancelled. */
export interface ImagePicker {
  pick(options: { count: number }): Promise<PickedImage[]>;
}
