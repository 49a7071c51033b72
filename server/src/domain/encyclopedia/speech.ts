// The text a speech synthesiser reads for one encyclopedia section. Synthesisers read numbers as
// quantities and often wrongly ("7～10天" comes out as "七十天"), so digits are spelt one by one,
// ranges say 至 and units are written out.
import { stripHtml } from '../search/plain-text.ts';

const DIGITS = '零一二三四五六七八九';

const spell = (digits: string) => [...digits].map((d) => DIGITS[Number(d)]).join('');

/** A number as its digits, with the decimal point as 点: "1.7" → "一点七". */
function spellNumber(number: string): string {
  const [whole, fraction] = number.split('.');
  return fraction === undefined ? spell(whole) : `${spell(whole)}点${spell(fraction)}`;
}

const NUMBER = String.raw`\d+(?:\.\d+)?`;

/** What is read for a section: its title, a pause, then its text without markup. */
export function spokenText(title: string, html: string): string {
  const text = `${stripHtml(title)}。${stripHtml(html)}`
    // "15%～20%" and "20%": the percentage is said before the number.
    .replace(new RegExp(`(${NUMBER})%`, 'g'), (_, n: string) => `百分之${spellNumber(n)}`)
    .replace(new RegExp(NUMBER, 'g'), spellNumber)
    .replace(/[～~〜]/g, '至')
    .replace(/℃/g, '摄氏度')
    .replace(/°/g, '度')
    .replace(/[·•]/g, '，');
  return text.replace(/\s+/g, ' ').trim();
}
