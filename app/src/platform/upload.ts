// Sends one file as multipart/form-data from a FormData holding the picked file, in the
// browser and in the Android WebView alike: the body streams from the file and the WebView
// states its length up front. XMLHttpRequest, not fetch: only it tells how much has gone out.
import type { PickedImage } from './imagePicker';

export interface UploadRequest {
  readonly url: string;
  readonly image: PickedImage;
  /** The form field that carries the file. */
  readonly fieldName: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Called as the body goes out: the bytes sent so far and the body's whole length. */
  readonly onProgress?: (sent: number, total: number) => void;
}

export interface UploadReply {
  readonly status: number;
  /** The whole body as strict UTF-8; only read when the caller needs it. */
  text(): Promise<string>;
}

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadReply>;
}

// Loaded with the first upload: the login page's script carries nothing only a chat needs.
export const uploader: Uploader = {
  async upload(request) {
    const { webUploader } = await import('./upload.web');
    return webUploader.upload(request);
  },
};
