// What a label's texts say about its registration: the number printed on it, or the hint that its
// QR / DataMatrix code carries.

/**
 * Prefixes of pesticide registration numbers: PD (full), WP (household insecticide), WL (its
 * temporary form), LS (temporary), PDN, followed by eight digits (year and serial), as printed on
 * labels: "农药登记证号：PD20080001".
 */
const PESTICIDE_NUMBER = /(PDN|PD|WP|WL|LS)\s?(\d{8})(?!\d)/;

/** Registration-category digit of a label's unit code → number prefix. */
export const CODE_CATEGORIES: Record<string, string> = { '1': 'PD', '2': 'WP', '3': 'WL', '4': 'LS' };

/** Characters OCR confuses with digits when they stand among digits. */
const LOOKALIKES: Record<string, string> = { O: '0', o: '0', D: '0', I: '1', l: '1', '|': '1', Z: '2', S: '5', B: '8' };

function normalise(text: string): string {
  return text.normalize('NFKC').toUpperCase();
}

/** The registration number printed in these lines of text, if any. */
export function numberFromText(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const text = normalise(line).replace(/\s+/g, '');
    const direct = PESTICIDE_NUMBER.exec(text);
    if (direct) return direct[1] + direct[2];
    // A prefix followed by eight characters that read as digits once look-alikes are mended.
    const loose = /(PDN|PD|WP|WL|LS)([0-9OIlSZBD|]{8})(?![0-9])/i.exec(line.normalize('NFKC').replace(/\s+/g, ''));
    if (loose) return loose[1].toUpperCase() + [...loose[2]].map((c) => LOOKALIKES[c] ?? c).join('');
  }
  return undefined;
}

export type CodeHint =
  | { kind: 'number'; registrationNo: string }
  /** From a 32-digit unit code: the number's prefix (when the category is known) and last six digits. */
  | { kind: 'unit'; prefix: string | undefined; lastDigits: string };

/** What one decoded code text tells: a whole number in it, or the unit code's hint. */
export function hintFromCode(text: string): CodeHint | undefined {
  const normal = normalise(text);
  const number = PESTICIDE_NUMBER.exec(normal);
  if (number) return { kind: 'number', registrationNo: number[1] + number[2] };
  const unit = /(?<!\d)(\d{32})(?!\d)/.exec(normal);
  if (unit) return { kind: 'unit', prefix: CODE_CATEGORIES[unit[1][0]], lastDigits: unit[1].slice(1, 7) };
  return undefined;
}
