// The address load balancers and start-up scripts ask whether the server answers.
import fp from 'fastify-plugin';

export const health = fp(
  async (app) => {
    app.get('/healthz', async () => ({ status: 1, content: 'ok' }));
  },
  { name: 'health' },
);
