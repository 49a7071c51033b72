// Multipart uploads: one file of at most UPLOAD_LIMIT bytes, and a bounded number of small fields.
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export const uploads = fp<{ fileSize: number }>(
  async (app, { fileSize }) => {
    await app.register(multipart, {
      limits: { fileSize, files: 1, fields: 40, fieldSize: 16 * 1024, parts: 50 },
    });
  },
  { name: 'uploads' },
);
