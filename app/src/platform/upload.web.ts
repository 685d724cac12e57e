import type { Uploader, UploadReply, UploadRequest } from './upload';

/** The file name a path stands for: its last segment. */
function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? path;
}

function formOf({ image, fieldName }: UploadRequest): FormData {
  if (!image.file) throw new Error(`cannot read ${image.path}`);
  // slice() only relabels the part as octet-stream; the body still streams from the file,
  // and the browser states its length.
  const part = image.file.slice(0, image.file.size, 'application/octet-stream');
  const form = new FormData();
  form.append(fieldName, part, lastPathSegment(image.path));
  return form;
}

const strictUtf8 = (bytes: ArrayBuffer) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

function sendByXhr(request: UploadRequest): Promise<UploadReply> {
  const form = formOf(request);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    const { onProgress } = request;
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      });
    }
    xhr.addEventListener('load', () => {
      const body = xhr.response as ArrayBuffer;
      resolve({ status: xhr.status, text: async () => strictUtf8(body) });
    });
    // The browser tells no more than that: the connection failed, or was refused by CORS.
    xhr.addEventListener('error', () => reject(new TypeError('the upload got no reply')));
    xhr.addEventListener('abort', () => reject(new TypeError('the upload was aborted')));
    xhr.send(form);
  });
}

// Node, where the tests run the conversation, has fetch and no XMLHttpRequest: there the
// same form goes out without progress.
async function sendByFetch(request: UploadRequest): Promise<UploadReply> {
  const body = formOf(request);
  const response = await fetch(request.url, {
    method: 'POST',
    body,
    headers: { ...request.headers },
  });
  return { status: response.status, text: async () => strictUtf8(await response.arrayBuffer()) };
}

export const webUploader: Uploader = {
  async upload(request) {
    return typeof XMLHttpRequest === 'function' ? sendByXhr(request) : sendByFetch(request);
  },
};
