// Picks one picture from the device's gallery: @capacitor/camera in the app, a file input
// in the browser. Chosen once, when the module loads.
import { Capacitor } from '@capacitor/core';
import { nativeImagePicker } from './imagePicker.native';
import { webImagePicker } from './imagePicker.web';

export interface PickedImage {
  /** Where the file lives; its last segment is the file name the upload sends. */
  readonly path: string;
  /** The file itself, where the platform hands one over (the browser). */
  readonly file?: Blob;
}

export interface ImagePicker {
  /** Resolves with the chosen picture, or undefined when the user cancels. */
  pickImage(): Promise<PickedImage | undefined>;
}

export const imagePicker: ImagePicker = Capacitor.isNativePlatform()
  ? nativeImagePicker
  : webImagePicker;
