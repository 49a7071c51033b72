// Times as growers and operators read them: China time (Asia/Shanghai), UTC+8 all year since 1992
// (the clocks went forward in the summers of 1986–1991, long before any time this system holds).

/** China's offset from UTC, for SQL that sorts times into China days. */
export const CHINA_OFFSET_MS = 8 * 3600_000;

const inChina = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "2026-12-24 09:30:00": a time in China. */
export function chinaDateTime(ms: number): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of inChina.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** "2026-12-24": the day in China of a time. */
export const chinaDate = (ms: number) => chinaDateTime(ms).slice(0, 10);

/** Start of a "YYYY-MM-DD" day in China, in ms. */
export const chinaDayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;
