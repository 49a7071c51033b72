// Reading a registration number from a label photo: the label's QR / DataMatrix code first (fast,
// and exact when it carries the number or a unit code that names one registration), the printed
// number by OCR otherwise.
import type { Db } from '../db/index.ts';
import { hintFromCode, numberFromText, type LabelImage, type LabelReader } from '../services/labels/index.ts';
import { numbersForUnitCode } from './registrations.ts';

export type LabelReading =
  | { registrationNo: string; source: 'code' | 'text'; codes: string[] }
  | { registrationNo: undefined; source: undefined; codes: string[] };

/** Separator before the number in the reply's text, as the app expects it. */
export const NUMBER_SEPARATOR = '>>>';

export async function readRegistrationNo(db: Db, reader: LabelReader, image: LabelImage): Promise<LabelReading> {
  const codes = await reader.readCodes(image);
  // Last six digits of a unit code that matched no single registration: kept in case OCR finds nothing.
  let partial: string | undefined;
  for (const text of codes) {
    const hint = hintFromCode(text);
    if (hint?.kind === 'number') return { registrationNo: hint.registrationNo, source: 'code', codes };
    if (hint?.kind === 'unit') {
      const numbers = await numbersForUnitCode(db, hint.prefix, hint.lastDigits);
      if (numbers.length === 1) return { registrationNo: numbers[0], source: 'code', codes };
      partial ??= hint.lastDigits;
    }
  }
  const printed = numberFromText(await reader.readText(image));
  if (printed) return { registrationNo: printed, source: 'text', codes };
  if (partial) return { registrationNo: partial, source: 'code', codes };
  return { registrationNo: undefined, source: undefined, codes };
}

/** The reply's text: where the number was read, the separator and the number ("二维码>>>PD20080001"). */
export function readingText(reading: LabelReading): string {
  if (!reading.registrationNo) return '';
  return `${reading.source === 'code' ? '二维码' : '标签文字'}${NUMBER_SEPARATOR}${reading.registrationNo}`;
}
