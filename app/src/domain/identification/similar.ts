// Pictures of similar symptoms arrive as one text: each address followed by "##".

/** The addresses of an `imageUrl` text, in order; empty pieces (the one after the last "##") dropped. */
export function splitImageUrl(imageUrl: unknown): string[] {
  if (typeof imageUrl !== 'string') return [];
  return imageUrl
    .split('##')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
