// Reply of the advertisements of a place in the app (routes/advertisements.ts).
import { Type } from 'typebox';
import { PictureAddress } from './common.ts';

/** An advertisement shown now. */
export const Advertisement = Type.Object({
  id: Type.Integer(),
  image: PictureAddress,
  advName: Type.String({ description: 'name of the advertisement' }),
  url: Type.String({ description: 'in-app route with its query, or a web address; empty: it leads nowhere' }),
  url_type: Type.Integer({ description: '1: `url` is a web page; any other value: an in-app route' }),
});
