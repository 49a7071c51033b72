/*
 * Passes each raw reply through parseProductRegistration, then checks the mark and the link made
 * from the result.
 */
import { describe, expect, it } from 'vitest';
import { parseProductRegistration, registrationMark, registrationUrl } from './registration';

describe('a product’s registration', () => {
  it.each([
    [{ state: 'valid', id: 7, type: 1 }, '', '/pages/enrolment/detail?id=7&type=1'],
    [{ state: 'expired', id: 8, type: 1 }, '登记证已过期', '/pages/enrolment/detail?id=8&type=1'],
    [{ state: 'unknown' }, '未查到该登记证', '/pages/enrolment/result?type=1&searchValue=PD20180001'],
    [null, '', '/pages/enrolment/result?type=1&searchValue=PD20180001'],
    [{ state: 'odd' }, '', '/pages/enrolment/result?type=1&searchValue=PD20180001'],
  ])('%o is marked "%s" and leads to %s', (reply, mark, url) => {
    // An unlisted state such as 'odd' parses to null, so it behaves like a missing registration:
    // no mark, and a link to the search by number.
    const r = parseProductRegistration(reply);
    expect(registrationMark(r)).toBe(mark);
    expect(registrationUrl('PD20180001', r)).toBe(url);
  });
});
