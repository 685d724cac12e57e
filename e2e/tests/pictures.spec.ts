/*
 * Follows one picture message from a refused upload, through a retry on a throttled link, to the
 * delivered bubble on both sides. The picture is generated in the sender's page and written to a
 * temporary folder, because the file chooser needs a path on disk. Its byte count then sets the
 * throttle, so the upload time does not depend on how well the noise compressed. The steps build
 * on each other: the retry reuses the file picked for the failed attempt, and the route block has
 * to be gone before it starts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { axeViolations, describeViolations } from '../support/axe';
import { expect, openChat, reviewShot, signedIn, test } from '../support/system';

const pictureBubble = (page: Page) =>
  page.getByTestId('bubble').filter({ has: page.locator('img') });
const uploadBar = (page: Page) => page.getByRole('progressbar', { name: 'Mengunggah gambar' });

/** A PNG of noise, drawn by the browser: large enough that a slow upload takes seconds. */
async function noisePicture(page: Page, dir: string): Promise<{ path: string; bytes: number }> {
  // The drawing runs inside the page, so the image has to come back to Node as a string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < image.data.length; i++) {
      // Each pixel takes four bytes, and the fourth is alpha: indexes 3, 7, 11 and so on get 255,
      // which makes the picture opaque. The other three are random, so PNG can hardly shrink them.
      image.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/png');
  });
  // A data URL has its header before the comma and the base64 payload after it, and base64 itself
  // contains no comma.
  const bytes = Buffer.from(dataUrl.split(',')[1]!, 'base64');
  const path = join(dir, 'derau.png');
  await writeFile(path, bytes);
  return { path, bytes: bytes.length };
}

async function pickPicture(page: Page, path: string): Promise<void> {
  // Listening for the chooser keeps headless Chromium from cancelling it at once.
  const chooser = page.waitForEvent('filechooser');
  // The chooser promise is awaited only after this click; awaiting it earlier would hang, since
  // the click is what opens the chooser.
  await page.getByRole('button', { name: 'Kirim gambar' }).click();
  await (await chooser).element().setInputFiles(path);
}

test('a picture shows its upload, says when it failed, goes again on "Coba lagi" and is drawn from the device', async ({
  browser,
  system,
}) => {
  test.setTimeout(90_000);
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-pictures-e2e-'));
  try {
    const fajar = await signedIn(browser, 'fajar', 'fajar123');
    const soren = await signedIn(browser, 'soren', 'soren123');
    await openChat(fajar.page, 'soren');
    await openChat(soren.page, 'fajar');
    const picture = await noisePicture(fajar.page, dir);

    // The chat server does not answer the first upload.
    await fajar.page.route('**/upload', (route) => route.abort('connectionrefused'));
    await pickPicture(fajar.page, picture.path);
    const notice = fajar.page.getByRole('alert').filter({ hasText: 'Gagal mengirim gambar' });
    await expect(notice).toBeVisible();
    // A failed upload leaves only the notice behind: no stuck progress bar and no bubble for a
    // picture that was never sent.
    await expect(uploadBar(fajar.page)).toHaveCount(0);
    await expect(pictureBubble(fajar.page)).toHaveCount(0);
    expect(fajar.lines).toContainEqual(expect.stringMatching(/^❌ Exception saat upload gambar: /));
    await reviewShot(fajar.page, 'picture-failed');
    expect(describeViolations(await axeViolations(fajar.page))).toBe('');
    await fajar.page.unroute('**/upload');

    // A slow link: the upload takes seconds, and the bar shows how far it has come.
    const cdp = await fajar.page.context().newCDPSession(fajar.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means unlimited, so a quarter of the file's size
    // per second stretches the upload to about four seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: picture.bytes / 4,
    });
    await fajar.page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(notice).toHaveCount(0);
    const bar = uploadBar(fajar.page);
    await expect(bar).toBeVisible();
    // A bar without the attribute reads as null, which Number turns into 0, so the poll simply
    // goes on.
    const progress = async () => Number(await bar.getAttribute('aria-valuenow'));
    await expect.poll(progress).toBeGreaterThan(10);
    await reviewShot(fajar.page, 'picture-uploading');
    expect(describeViolations(await axeViolations(fajar.page))).toBe('');
    await expect(bar).toHaveCount(0, { timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // Sent once: the sender's bubble shows the picked file, the partner's the server's copy.
    const own = pictureBubble(fajar.page);
    await expect(own.locator('[data-tick="done_all"]')).toBeVisible();
    await expect(own.locator('img')).toHaveAttribute('src', /^blob:/);
    const received = pictureBubble(soren.page);
    await expect(received).toHaveCount(1);
    await expect(received.locator('img')).toHaveAttribute(
      'src',
      new RegExp(`^${system.chatUrl}/uploads/`),
    );
    for (const img of [own.locator('img'), received.locator('img')]) {
      // naturalWidth stays 0 until the image has loaded, so 320, the canvas width, proves that the
      // picture is really drawn and not just referenced.
      await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(320);
    }
    // Comparing with a one-element list also rules out a second success line, such as one from the
    // failed attempt.
    expect(fajar.lines.filter((line) => line.startsWith('✅ Gambar berhasil diupload: '))).toEqual([
      expect.stringMatching(/^✅ Gambar berhasil diupload: \/uploads\/\w+\.png$/),
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
