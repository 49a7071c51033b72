// The registration behind a product's certificate number, as the goods detail reply gives it, and
// where its number leads: the certificate when it is known, the lookup's results otherwise.

export interface ProductRegistration {
  state: 'valid' | 'expired' | 'unknown';
  id?: number | string;
  type?: number | string;
}

const STATES = new Set(['valid', 'expired', 'unknown']);

/** The reply's `registration`, or null when it is missing or not one. */
export function parseProductRegistration(value: unknown): ProductRegistration | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.state !== 'string' || !STATES.has(r.state)) return null;
  return r as unknown as ProductRegistration;
}

/** The mark beside the number: none while in force, a warning otherwise. */
export function registrationMark(r: ProductRegistration | null): string {
  if (r?.state === 'unknown') return '未查到该登记证';
  if (r?.state === 'expired') return '登记证已过期';
  return '';
}

/** The lookup screen a tap on the number opens. */
export function registrationUrl(registrationNo: string, r: ProductRegistration | null): string {
  if (r && r.state !== 'unknown' && r.id !== undefined && r.type !== undefined) {
    return `/pages/enrolment/detail?id=${r.id}&type=${r.type}`;
  }
  return `/pages/enrolment/result?type=1&searchValue=${registrationNo}`;
}
