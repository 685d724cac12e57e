import { FileTransfer } from '@capacitor/file-transfer';
import type { Uploader } from './upload';

export const nativeUploader: Uploader = {
  async upload({ url, image, fieldName, headers }) {
    let status: number;
    let body: string;
    try {
      // chunkedMode false: the plugin states the length instead of sending chunks.
      const result = await FileTransfer.uploadFile({
        url,
        path: image.path,
        fileKey: fieldName,
        mimeType: 'application/octet-stream',
        chunkedMode: false,
        headers: { ...headers },
      });
      status = Number(result.responseCode);
      body = result.response ?? '';
    } catch (error) {
      // The plugin rejects replies outside 2xx; they are still replies with a status.
      const httpStatus = (error as { data?: { httpStatus?: unknown } }).data?.httpStatus;
      if (typeof httpStatus !== 'number') throw error;
      status = httpStatus;
      body = '';
    }
    return { status, text: async () => body };
  },
};
