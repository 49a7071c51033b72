// Text rules of the programme cards. Server texts hold items separated by "、", sometimes with a
// stray "、" at either end.
import type { ContentOf } from '@/api';

const SEP = '、';

/** Selling-point labels of a card: split at every "、", dropping an empty first and an empty last piece. */
export function splitBehalf(behalf: string | null | undefined): string[] {
  if (!behalf) return [];
  const pieces = behalf.split(SEP);
  if (pieces[0] === '') pieces.shift();
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

/** A "、"-separated text as shown: one leading and then one trailing "、" removed; missing shows empty. */
export function shownList(text: string | null | undefined): string {
  if (!text) return '';
  let s = text;
  if (s.startsWith(SEP)) s = s.slice(SEP.length);
  if (s.endsWith(SEP)) s = s.slice(0, -SEP.length);
  return s;
}

/** A programme card as the programme list sends it. */
export type ProgrammeCard = NonNullable<ContentOf<'/microapp/estore/listEcommerce'>>['list'][number];

export type ProgrammeCardWithBehalfs = ProgrammeCard & { behalfs: string[] };

/** Adds `behalfs` to every card of a list, as each caller does when a list arrives. */
export function withBehalfs<T extends { behalf?: string | null }>(
  list: readonly T[],
): Array<T & { behalfs: string[] }> {
  return list.map((card) => ({ ...card, behalfs: splitBehalf(card.behalf) }));
}
