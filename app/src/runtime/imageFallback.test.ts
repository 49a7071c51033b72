/*
 * Drives installImageFallback with hand-made error and online events, whose handlers run
 * synchronously, so each result can be checked at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installImageFallback, PLACEHOLDER_PICTURE } from './imageFallback';

describe('picture fallback', () => {
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    document.body.innerHTML = '';
  });

  it('shows the placeholder for a picture that fails, and asks for it again once back online', () => {
    uninstall = installImageFallback(document, window);
    const img = document.createElement('img');
    img.src = 'http://example.test/a.jpg';
    img.alt = '病斑';
    // The picture must be in the document: the capturing listener and the search on coming online
    // both miss detached ones.
    document.body.append(img);
    img.dispatchEvent(new Event('error'));
    expect([img.src, img.alt]).toEqual([PLACEHOLDER_PICTURE, '']);

    window.dispatchEvent(new Event('online'));
    expect(img.src).toBe('http://example.test/a.jpg');
    // A second failure shows the placeholder again; a picture already given another address is left alone.
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe(PLACEHOLDER_PICTURE);
    // The saved address is still a.jpg; it is discarded because src no longer equals the
    // placeholder.
    img.src = 'http://example.test/b.jpg';
    window.dispatchEvent(new Event('online'));
    expect(img.src).toBe('http://example.test/b.jpg');
  });
});
