import type { ImagePicker, PickedImage } from './imagePicker';

/**
 * A hidden file input, put into the page for the time of one pick; in the Android WebView it
 * opens the system's picker. It must be clicked inside the tap's handler, so pickImage()
 * opens it before its first await. No `capture`: with it the WebView would open the camera.
 */
export const webImagePicker: ImagePicker = {
  pickImage() {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
    const picked = new Promise<PickedImage | undefined>((resolve) => {
      const settle = (image: PickedImage | undefined) => {
        input.remove();
        resolve(image);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? { path: file.name, file } : undefined);
      });
      input.addEventListener('cancel', () => settle(undefined));
    });
    input.click();
    return picked;
  },
};
