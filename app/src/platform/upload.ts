// Sends one file as multipart/form-data, streamed from the file with its length stated up
// front: a FormData holding the picked file in the browser, @capacitor/file-transfer on Android.
import { Capacitor } from '@capacitor/core';
import type { PickedImage } from './imagePicker';
import { nativeUploader } from './upload.native';
import { webUploader } from './upload.web';

interface UploadRequest {
  readonly url: string;
  readonly image: PickedImage;
  /** The form field that carries the file. */
  readonly fieldName: string;
  readonly headers: Readonly<Record<string, string>>;
}

interface UploadReply {
  readonly status: number;
  /** The whole body as strict UTF-8; only read when the caller needs it. */
  text(): Promise<string>;
}

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadReply>;
}

export const uploader: Uploader = Capacitor.isNativePlatform() ? nativeUploader : webUploader;
