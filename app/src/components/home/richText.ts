// The catalogue's rich-text fragments (`des`, `tips`): highlighted words in the crop's colour, then
// plain words, written as `<text style="color: #FF7632;">柑橘果实</text>诊断`. They are drawn from
// their parts rather than as HTML.

export interface RichTextParts {
  color: string;
  highlighted: string;
  plain: string;
}

const FRAGMENT = /^<text style="color:\s*([^;"]+);?">([^<]*)<\/text>([^<]*)$/;

/** The parts of a fragment; any other text is plain words (with markup removed). */
export function parseRichText(fragment: string | null | undefined): RichTextParts {
  const text = fragment ?? '';
  const m = FRAGMENT.exec(text.trim());
  if (m) return { color: m[1].trim(), highlighted: m[2], plain: m[3] };
  return { color: '', highlighted: '', plain: text.replace(/<[^>]*>/g, '') };
}
