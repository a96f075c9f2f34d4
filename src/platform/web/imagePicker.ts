import type { ImagePicker, PickedImage } from '../imagePicker';

/** A file input: resolves with the chosen images, none when cancelled. */
export const webImagePicker: ImagePicker = {
  pick({ count }) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, count);
        input.remove();
        resolve(files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name })));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
