// What every route reads from the app: the settings, the file storage and the public reply cache
// (in Redis when it is set). The services built for this app close with it.
import fp from 'fastify-plugin';
import type { Deps } from '../deps.ts';

export const sharedServices = fp<Deps>(
  async (app, deps) => {
    app.decorate('config', deps.config);
    app.decorate('storage', deps.storage);
    app.decorate('replyCache', deps.replyCache);
    deps.redis?.on('error', (err: Error) => app.log.warn({ err: err.message }, 'Redis unavailable'));
    // A recogniser that changes models by itself says so in the server's log.
    deps.recognizer.useLog?.(app.log);
    app.addHook('onClose', () => deps.close());
  },
  { name: 'shared-services' },
);
