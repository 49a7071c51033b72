// The ceiling of the server bench: Fastify with one route that parses a small JSON body and answers
// a small JSON reply, no database, no hooks. Prints its address, stops on SIGTERM.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ status: 1, content: { list: [] } }));
const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`bare server: ${url}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
