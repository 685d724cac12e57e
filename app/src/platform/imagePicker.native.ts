import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker } from './imagePicker';

// The plugin's own word for a closed picker; every other rejection is a real failure.
const cancelled = 'User cancelled photos app';

export const nativeImagePicker: ImagePicker = {
  async pickImage() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
      });
      return photo.path !== undefined ? { path: photo.path } : undefined;
    } catch (error) {
      if (error instanceof Error && error.message === cancelled) return undefined;
      throw error;
    }
  },
};
