import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { openStorage, type Storage } from '../store/index.js';
import type { MessageStore, PictureStore } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageStore;
    pictures: PictureStore;
  }
}

export default fp<{ settings: Settings; storage?: Storage }>(
  async (app, { settings, storage }) => {
    const log = app.log.child({ component: 'store' });
    const { messages, pictures } = storage ?? (await openStorage(settings, log));
    log.info({ engine: messages.engine }, 'store open');
    app.decorate('messages', messages);
    app.decorate('pictures', pictures);
    app.addHook('onClose', async () => {
      await Promise.all([messages.close(), pictures.close()]);
      log.info('store closed');
    });
  },
  { name: 'storage' },
);
