// The multipart body of a photo upload: the photo in "picture" and the text fields beside it.
import type { FastifyRequest } from 'fastify';
import { BadUpload } from '../domain/uploads.ts';
import { stripControls } from './limits.ts';

/**
 * Reads the multipart body: the photo in "picture" and the text fields. A body the parser cannot read
 * (no or wrong boundary, cut off mid-file, as a weak connection leaves it) is the client's fault: 400.
 */
export async function readUpload(
  request: FastifyRequest,
): Promise<{ picture: Buffer; fields: Record<string, string> }> {
  if (!request.isMultipart()) throw new BadUpload('请以 multipart/form-data 上传图片（字段 picture）');
  try {
    return await readParts(request);
  } catch (err) {
    if (err instanceof BadUpload) throw err;
    const code = (err as { statusCode?: number }).statusCode;
    if (code === 413) throw new BadUpload('图片太大', 413);
    request.log.info({ err: (err as Error).message }, 'unreadable upload');
    throw new BadUpload('上传数据不完整或格式错误，请重新上传');
  }
}

async function readParts(request: FastifyRequest): Promise<{ picture: Buffer; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let picture: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'picture' || picture) {
        part.file.resume();
        throw new BadUpload(`多余的文件字段：${part.fieldname}`);
      }
      picture = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = stripControls(part.value);
    }
  }
  if (!picture) throw new BadUpload('缺少图片（字段 picture）');
  return { picture, fields };
}
