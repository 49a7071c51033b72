// Photos leave the phone small: growers upload over slow networks, and the server analyses 512 px.

/** The most an uploaded photo takes; a detailed photo is encoded at a lower quality to stay within it. */
export const MAX_UPLOAD_BYTES = 200 * 1024;
/** The lowest quality tried on the way down. */
const LOWEST_QUALITY = 0.5;

/**
 * A picture encoded at `quality`, or, when that takes more than `maxBytes`, at qualities 0.1 lower in
 * turn down to 0.5: the first that fits, else the smallest (null when the encoder gives nothing).
 */
export async function encodeWithin(
  encode: (quality: number) => Promise<Blob | null>,
  quality: number,
  maxBytes = MAX_UPLOAD_BYTES,
): Promise<Blob | null> {
  let smallest: Blob | null = null;
  for (let q = quality; q >= LOWEST_QUALITY - 1e-9; q = Math.round((q - 0.1) * 100) / 100) {
    const blob = await encode(q);
    if (!blob) break;
    if (!smallest || blob.size < smallest.size) smallest = blob;
    if (blob.size <= maxBytes) return blob;
  }
  return smallest;
}
