/*
 * Checks the pure half of the poster: its scale, the list of drawing steps, the QR code's text and
 * the split of the server's text. Nothing is painted, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { invitationQrText, posterScale, posterSteps, splitIndexText } from './invite';

describe('invitation poster', () => {
  it.each([
    [375, 327, 380],
    [750, 654, 760],
  ])('is %i wide on a window of %i: %i by %i', (width, w, h) => {
    // The scale is the window width over 375, so 750 gives 2 and a canvas of 327 × 2 = 654 by 380
    // × 2 = 760.
    expect(posterScale(width)).toMatchObject({ canvasW: w, canvasH: h });
  });

  it('draws every piece at its place, scaled', () => {
    // At scale 2 the design's text centre 163 becomes 326 and the name's baseline 70 becomes 140;
    // font sizes double too.
    const steps = posterSteps(2, '老王');
    expect(steps).toEqual([
      { kind: 'fill', color: '#fff', x: 0, y: 0, w: 654, h: 760 },
      { kind: 'image', image: 'avatar', x: 300, y: 40, w: 60, h: 60 },
      { kind: 'text', text: '老王', size: 36, color: '#000', x: 326, y: 140 },
      { kind: 'text', text: '向你推荐禾鉴APP', size: 32, color: '#000', x: 326, y: 212 },
      { kind: 'text', text: '手机扫一扫，识别病虫草', size: 32, color: '#000', x: 326, y: 264 },
      { kind: 'image', image: 'qr', x: 128, y: 300, w: 400, h: 400 },
    ]);
  });

  it('QR code carries the invitation code and the channel, never a login token', () => {
    const token = 'Xb3k_login-token-43-characters-long-abcdefghij';
    const text = invitationQrText('https://hejian.example.com/download?from=poster', 'AB12CD34', 'invite');
    // Parameters already in the address stay in front, and the two new ones follow in the order
    // they are set.
    expect(text).toBe('https://hejian.example.com/download?from=poster&token=AB12CD34&channelCode=invite');
    expect(text).not.toContain(token);
    // A download page that already names a channel gets the invitation's.
    expect(invitationQrText('https://h.example/?channelCode=share', 'AB12CD34', 'invite')).toBe(
      'https://h.example/?channelCode=invite&token=AB12CD34',
    );
  });

  it.each([
    ['邀请好友|扫码下载禾鉴', '邀请好友', '扫码下载禾鉴'],
    ['只有标题', '只有标题', ''],
    ['a|b|c', 'a', 'b|c'],
    [undefined, '', ''],
  ])('splits the invitation text %s', (text, title, tips) => {
    // Only the first bar separates, so later bars stay in the tips; a value that is not a string
    // gives two empty texts.
    expect(splitIndexText(text)).toEqual({ title, tips });
  });
});
