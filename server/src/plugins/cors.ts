// The packaged app and off-origin web builds call from their own origin. The token travels in a
// header, so no credentials are allowed; origins off the list get no CORS headers at all.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export const corsPolicy = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    const allowed = new Set(origins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'sessionId', 'loginFrom'],
      credentials: false,
      maxAge: 7200,
    });
  },
  { name: 'cors-policy' },
);
