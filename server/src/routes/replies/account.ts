// What the user's own account endpoints answer: the profile record, the avatar and the legal texts.
import { Type } from 'typebox';

/** The user-info record the personal centre shows and the profile screen edits; '' where unset. */
export const UserInfo = Type.Object({
  nickname: Type.String(),
  avatar: Type.String({ description: 'Absolute address of the avatar picture; empty without one.' }),
  mobile: Type.String({ description: 'The phone number the account logs in with.' }),
  sex: Type.Integer({ description: '1 male, 2 female, 3 undisclosed, 0 not said yet.' }),
  memberProvince: Type.String(),
  memberCity: Type.String(),
  memberArea: Type.String({ description: 'County of the region.' }),
  crops: Type.String({ description: 'Crop grown, as the text of the app list entry.' }),
  area: Type.String({ description: 'Planted area: a band text or a number of mu.' }),
  experience: Type.String({ description: 'Years of planting: a band text or a number of years.' }),
});

export const ChangedAvatar = Type.Object({
  avatar: Type.String({ description: "Absolute address of the server's re-encoding of the new avatar." }),
});

/** The user agreement or the privacy policy. */
export const LegalText = Type.Object({
  title: Type.String(),
  html: Type.String({ description: 'The text as an HTML fragment.' }),
});
