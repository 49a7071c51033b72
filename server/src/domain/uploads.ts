// Refusals shared by every kind of photo a grower uploads (identification, label, contribution,
// avatar): the photo itself, and the per-user rate and the daily byte quotas they all count against.

/** An upload refused for its content; the message goes to the client with the status code. */
export class BadUpload extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试';
export const UPLOAD_QUOTA_SPENT = '今日上传的图片已达上限，请明天再试';
