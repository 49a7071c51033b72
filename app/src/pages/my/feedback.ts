// Rules of the feedback screen.

/** The 11-digit number of a stored `phoneNum`: its last 11 when it has 15 characters, else whole. */
export function telOf(phoneNum: unknown): string {
  const value = typeof phoneNum === 'string' || typeof phoneNum === 'number' ? String(phoneNum) : '';
  return value.length === 15 ? value.slice(4) : value;
}

export function isMobile(tel: string): boolean {
  return /^1\d{10}$/.test(tel);
}
