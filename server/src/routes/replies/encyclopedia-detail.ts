// Reply of the encyclopedia entry's detail screen (routes/encyclopedia-detail.ts).
import { Type } from 'typebox';
import { EntrySectionsText } from './encyclopedia.ts';
import { AudioAddressOrEmpty, PictureAddress } from './common.ts';

/** One entry with its sections, pictures, spoken sections and whether the caller collected it. */
export const EncyclopediaEntryDetail = Type.Object({
  wikiId: Type.Integer(),
  wikiTitle: Type.String(),
  cropId: Type.Integer(),
  contentZh: EntrySectionsText,
  picture: Type.Array(PictureAddress, { description: 'pictures in display order' }),
  voice: Type.Array(AudioAddressOrEmpty, {
    description: 'spoken sections: element k reads section k + 1; empty text where a section has none',
  }),
  collection: Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')], {
    description: 'empty for a guest; "1" when the logged-in caller collected the entry, "0" when not',
  }),
});
