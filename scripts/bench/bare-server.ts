// The ceilings of the server bench: Fastify with one route that parses a small JSON body and answers
// a small JSON reply (no database, no hooks), and one that takes a multipart photo and decodes it
// with sharp to the pixels the recogniser starts from. Prints its address, stops on SIGTERM.
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';

const app = Fastify({ logger: false });
await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1 } });
app.post('/bare', async () => ({ status: 1, content: { list: [] } }));
app.post('/bare/decode', async (request) => {
  let picture: Buffer | undefined;
  for await (const part of request.parts()) if (part.type === 'file') picture = await part.toBuffer();
  if (!picture) return { status: 0, message: 'no picture' };
  const { info } = await sharp(picture)
    .rotate()
    .resize(512, 512, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { status: 1, content: { width: info.width, height: info.height } };
});
const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`bare server: ${url}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
