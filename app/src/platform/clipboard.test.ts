/*
 * Drives `createClipboard` with hand-made navigators and the test DOM's document, so each case
 * decides which copy route `setData` takes: the Clipboard API, the text area, or a rejection once
 * both fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClipboard } from './clipboard';

/** Stands in for document.execCommand: records what "copy" would put on the clipboard. */
function fakeExecCopy(result: boolean) {
  const copied: string[] = [];
  const exec = vi.fn((command: string) => {
    // Looked up during the call, because `copyBySelection` removes the area before it returns.
    const area = document.querySelector('textarea');
    if (command === 'copy' && area) copied.push(area.value);
    return result;
  });
  // Without `configurable`, the next test's redefinition would throw.
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return copied;
}

describe('clipboard in the browser', () => {
  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => {});
    const nav = { clipboard: { writeText } } as unknown as Navigator;
    await createClipboard(nav, document).setData('DD20270105');
    expect(writeText).toHaveBeenCalledWith('DD20270105');
  });

  // `{}` skips the API branch; the rejecting `writeText` enters it and falls through its catch.
  it.each([
    ['the API is missing', {}],
    ['the API is refused', { clipboard: { writeText: async () => Promise.reject(new DOMException('denied')) } }],
  ])('copies through a hidden text area where %s, and leaves no text area behind', async (_, nav) => {
    const copied = fakeExecCopy(true);
    await createClipboard(nav as unknown as Navigator, document).setData('SF1234567890');
    expect(copied).toEqual(['SF1234567890']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects where the browser refuses both ways', async () => {
    fakeExecCopy(false);
    // The rejection is a plain record, not an Error, hence `toEqual`.
    await expect(createClipboard({} as Navigator, document).setData('x')).rejects.toEqual({
      errMsg: 'setClipboardData:fail refused',
    });
  });
});
