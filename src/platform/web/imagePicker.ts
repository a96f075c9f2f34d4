/*
 * Lets the user choose images, through a file input in the browser and the photo album on phones,
 * and returns both in one shape: a displayable path, the file's content and a name.
 */
import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage } from '../imagePicker';

/** A file input: resolves with the chosen images, none when cancelled. */
function pickWithFileInput(count: number): Promise<PickedImage[]> {
  return new Promise<PickedImage[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the cut happens here: with a count of 3 and five files
      // chosen, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count);
      input.remove();
      // The object URLs are not revoked here; they hold their files in memory until the page goes
      // or someone revokes them.
      resolve(files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name })));
    });
    // Without this handler a closed dialog would leave the promise pending and the input in the
    // page.
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** On phones: the photo album through Capacitor's camera plugin. */
async function pickFromAlbum(count: number): Promise<PickedImage[]> {
  const { Camera } = await import('@capacitor/camera');
  try {
    const { photos } = await Camera.pickImages({ limit: count, quality: 90 });
    return Promise.all(
      photos.slice(0, count).map(async (photo, i) => {
        const path = photo.webPath;
        const file = await (await fetch(path)).blob();
        // Names follow the order of choice: a second photo in PNG format becomes "image-2.png".
        return { path, file, name: `image-${i + 1}.${photo.format || 'jpg'}` };
      }),
    );
  } catch {
    // Cancelled, or no access: nothing picked.
    return [];
  }
}

export const webImagePicker: ImagePicker = {
  pick({ count }) {
    return Capacitor.isNativePlatform() ? pickFromAlbum(count) : pickWithFileInput(count);
  },
};
