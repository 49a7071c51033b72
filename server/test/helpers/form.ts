// Multipart bodies for upload tests.

/** A multipart body with text fields and an optional file. */
export function form(
  fields: Record<string, string>,
  file?: { name?: string; bytes: Buffer; type?: string; filename?: string },
) {
  // The delimiter is fixed, so callers can rely on it; a field value or file that contained it
  // would end its part early.
  const boundary = '----hejian-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The file comes after the text fields, so a reader of the stream has seen them first.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'picture'}"; filename="${file.filename ?? 'photo.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
