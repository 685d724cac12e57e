// Picks one picture from the device's gallery through the page's own file input, in the
// browser and in the Android WebView alike: Capacitor's WebView hands the input to Android's
// system picker (no storage permission), and the page gets the original file, bytes, name
// and all. A camera plugin's gallery pick would decode it and write a new JPEG instead.
import { webImagePicker } from './imagePicker.web';

export interface PickedImage {
  /** Where the file lives; its last segment is the file name the upload sends. */
  readonly path: string;
  /** The file itself, as picked; the file input always hands it over. */
  readonly file?: Blob;
}

export interface ImagePicker {
  /** Resolves with the chosen picture, or undefined when the user cancels. */
  pickImage(): Promise<PickedImage | undefined>;
}

export const imagePicker: ImagePicker = webImagePicker;
