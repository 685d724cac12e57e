import type { Uploader } from './upload';

/** The file name a path stands for: its last segment. */
function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? path;
}

export const webUploader: Uploader = {
  async upload({ url, image, fieldName, headers }) {
    if (!image.file) throw new Error(`cannot read ${image.path}`);
    // slice() only relabels the part as octet-stream; the body still streams from the file,
    // and the browser states its length.
    const part = image.file.slice(0, image.file.size, 'application/octet-stream');
    const form = new FormData();
    form.append(fieldName, part, lastPathSegment(image.path));
    const response = await fetch(url, { method: 'POST', body: form, headers: { ...headers } });
    return {
      status: response.status,
      text: async () =>
        new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()),
    };
  },
};
