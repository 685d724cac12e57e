import type { PickedImage } from '../../platform/imagePicker';

/** What the picture strip above the input bar shows. */
export interface PictureUploadsSnapshot {
  /** 0–100: how much of the pictures uploading now has gone out; undefined while none does. */
  readonly progress: number | undefined;
  /** Pictures whose upload failed, kept (in memory only) for "Coba lagi". */
  readonly failed: number;
}

export interface PictureUploadsServices {
  /** The upload itself: the server's path, or undefined after it has logged why there is none. */
  upload(
    image: PickedImage,
    onProgress: (sent: number, total: number) => void,
  ): Promise<string | undefined>;
  /** An uploaded picture, to be announced and appended. */
  announce(url: string): void;
}

interface Upload {
  readonly image: PickedImage;
  sent: number;
  total: number;
}

/**
 * The chat page's pictures on their way: the progress of those uploading, the failed ones
 * kept for another try, and the picked files that draw the member's own bubbles, so that
 * a picture just sent is not downloaded back from the server. Each upload runs on its own;
 * the page's state class announces what comes back.
 */
export class PictureUploads {
  private readonly _services: PictureUploadsServices;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: PictureUploadsSnapshot = { progress: undefined, failed: 0 };
  private readonly _uploading = new Set<Upload>();
  private readonly _runs = new Set<Promise<void>>();
  private _failed: PickedImage[] = [];
  // The server path of each picture uploaded here, with the address of its picked file.
  private readonly _local = new Map<string, string>();
  private _left = false;

  constructor(services: PictureUploadsServices) {
    this._services = services;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PictureUploadsSnapshot => this._snapshot;

  /** Uploads one picked picture and announces it; a failure keeps it for "Coba lagi". */
  async send(image: PickedImage): Promise<void> {
    const run = this._send(image);
    this._runs.add(run);
    try {
      await run;
    } finally {
      this._runs.delete(run);
    }
  }

  /** Resolves once no upload is under way: each has been announced or has failed. */
  async settled(): Promise<void> {
    while (this._runs.size > 0) await Promise.allSettled(this._runs);
  }

  private async _send(image: PickedImage): Promise<void> {
    const upload: Upload = { image, sent: 0, total: image.file?.size ?? 0 };
    this._uploading.add(upload);
    this._changed();
    const url = await this._services.upload(image, (sent, total) => {
      upload.sent = sent;
      upload.total = total;
      this._changed();
    });
    this._uploading.delete(upload);
    if (url === undefined) {
      if (!this._left) this._failed.push(image);
    } else if (!this._left && url !== '' && image.file) {
      this._local.set(url, URL.createObjectURL(image.file));
    }
    this._changed();
    if (url !== undefined) this._services.announce(url);
  }

  /** "Coba lagi": every failed picture is uploaded again, the same file as picked. */
  async retry(): Promise<void> {
    const again = this._failed;
    this._failed = [];
    await Promise.all(again.map((image) => this.send(image)));
  }

  /** The member lets the failed pictures go. */
  dismiss(): void {
    this._failed = [];
    this._changed();
  }

  /** Where an own picture just uploaded is drawn from: the picked file on the device. */
  localAddress(imageUrl: string | null): string | undefined {
    return imageUrl === null ? undefined : this._local.get(imageUrl);
  }

  /** The page has left: the picked files are let go; uploads under way still announce. */
  leave(): void {
    this._left = true;
    this._failed = [];
    for (const address of this._local.values()) URL.revokeObjectURL(address);
    this._local.clear();
  }

  private _changed(): void {
    if (this._left) return;
    let sent = 0;
    let total = 0;
    for (const upload of this._uploading) {
      sent += upload.sent;
      total += upload.total;
    }
    const progress =
      this._uploading.size === 0 ? undefined : total > 0 ? Math.min(100, (sent / total) * 100) : 0;
    const failed = this._failed.length;
    if (progress === this._snapshot.progress && failed === this._snapshot.failed) return;
    this._snapshot = { progress, failed };
    for (const listener of this._listeners) listener();
  }
}
