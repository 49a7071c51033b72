// Replies of the encyclopedia tab, its searches and the favourites (routes/encyclopedia.ts).
import { Type } from 'typebox';
import { flag, pictureOrEmpty } from './common.ts';

/** An entry's sections as the app parses them. */
export const EntrySectionsText = Type.String({
  description: 'JSON text of the entry\'s sections, [{ "title", "contents" }] in display order',
});

const firstPicture = pictureOrEmpty("the entry's first picture");

/** An entry on the grid of the tab and of a category. */
export const EncyclopediaCard = Type.Object({
  wikiId: Type.Integer(),
  wikiTitle: Type.String(),
  wikiImage: firstPicture,
  isMalignant: flag('1 for a malignant weed, marked "恶性杂草" on the card'),
  wikiMedicineKeyword: Type.String({
    description: 'keyword of the goods sold against it; non-empty puts the "商品" badge on the card',
  }),
});

/** A category (chip) of a crop's entries. */
export const EncyclopediaCategory = Type.Object({
  cropId: Type.Integer({ description: 'id of the category, sent back as `crop2Id` to list its entries' }),
  cropName: Type.String({ description: 'name of the category' }),
});

/** The tab of one crop: its categories and a page of its entries. */
export const EncyclopediaTab = Type.Object({
  crops: Type.Array(EncyclopediaCategory),
  content: Type.Array(EncyclopediaCard),
});

/** Entries whose title holds the keyword, best match first. */
export const EncyclopediaTitleMatches = Type.Object({
  content: Type.Array(Type.Object({ wikiId: Type.Integer(), wikiTitle: Type.String() })),
});

/** Entries whose title or text holds the keyword, best match first, with their sections. */
export const EncyclopediaTextMatches = Type.Object({
  content: Type.Array(
    Type.Object({
      wikiId: Type.Integer(),
      wikiTitle: Type.String(),
      wikiImage: firstPicture,
      wikiContent: EntrySectionsText,
    }),
  ),
});

/** Whether the entry is collected after the switch. */
export const FavouriteState = Type.Object({ collected: flag('1 the entry is now collected, 0 it was removed') });

/** A collected entry of the caller's favourites. */
export const Favourite = Type.Object({
  wikiId: Type.Integer(),
  result: Type.String({ description: "the entry's title" }),
  imageUrl: firstPicture,
});
