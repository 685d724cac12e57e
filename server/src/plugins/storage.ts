/*
 * Puts the message and picture stores on the app, either the pair passed in as `storage` or one
 * opened from the settings, and closes both with the app.
 */
import fp from 'fastify-plugin';
import type { Metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import { openStorage, type Storage } from '../store/index.js';
import type { MessageStore, PictureStore } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageStore;
    pictures: PictureStore;
  }
}

export default fp<{ settings: Settings; storage?: Storage; metrics: Metrics }>(
  async (app, { settings, storage, metrics }) => {
    const log = app.log.child({ component: 'store' });
    // Handed only to `openStorage`: a `storage` passed in does not get this callback.
    const observe = (batchSize: number, seconds: number) => {
      metrics.commitBatchSize.observe(batchSize);
      metrics.commitSeconds.observe(seconds);
    };
    const { messages, pictures } = storage ?? (await openStorage(settings, log, observe));
    log.info({ engine: messages.engine }, 'store open');
    app.decorate('messages', messages);
    app.decorate('pictures', pictures);
    app.addHook('onClose', async () => {
      // If either close fails, the hook rejects and "store closed" is not logged.
      await Promise.all([messages.close(), pictures.close()]);
      log.info('store closed');
    });
  },
  { name: 'storage' },
);
