/*
 * Runs the web side of createShare against a fake Navigator and a stubbed fetch, then checks what
 * reaches nav.share or how the promise rejects. The shared array from browser() collects payloads
 * in call order. Only the global fetch stub needs undoing after each test, because the Navigator
 * is handed in as an argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShare } from './share';

const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The flag picks the branch in shareImage: true sends a File, false sends the address. The picture
 * is fetched in both cases, so fetch must be stubbed even when no file is shared.
 */
function browser(canShareFiles: boolean) {
  const shared: ShareData[] = [];
  const nav = {
    share: vi.fn(async (data: ShareData) => void shared.push(data)),
    canShare: vi.fn(() => canShareFiles),
  } as unknown as Navigator;
  vi.stubGlobal('fetch', async () => new Response(picture, { headers: { 'content-type': 'image/png' } }));
  return { nav, shared };
}

const card = {
  scene: 'session' as const,
  title: '拍照诊断病虫草害，赶紧来试试吧！',
  imageUrl: 'https://example.com/cover.png',
  id: '',
  path: 'pages/home/index',
  miniProgramType: 0,
  webUrl: 'https://example.com/?channelCode=share',
};

describe('share on the web', () => {
  it('hands a picture to the system share sheet as a file where the browser shares files', async () => {
    const { nav, shared } = browser(true);
    await createShare(nav).shareImage({ scene: 'timeline', imageUrl: '/assets/share_app.png' });
    expect(shared[0].files?.[0]).toBeInstanceOf(File);
    expect(shared[0].files?.[0].type).toBe('image/png');
  });

  it('hands over the picture address where it shares no files, and a card as its web page', async () => {
    const { nav, shared } = browser(false);
    const share = createShare(nav);
    await share.shareImage({ scene: 'session', imageUrl: '/assets/share_app.png' });
    await share.shareMiniProgram(card);
    expect(shared).toEqual([
      { url: new URL('/assets/share_app.png', location.href).href },
      { title: card.title, text: card.title, url: card.webUrl },
    ]);
  });

  it('reports a dismissed sheet as a cancelled share', async () => {
    const { nav } = browser(false);
    // The message decides here: "Share canceled" matches the cancel pattern, so errMsg ends in
    // "cancel" instead of the raw text.
    (nav.share as ReturnType<typeof vi.fn>).mockRejectedValue(new DOMException('Share canceled', 'AbortError'));
    await expect(createShare(nav).shareMiniProgram(card)).rejects.toEqual({ errMsg: 'share:fail cancel' });
  });

  it('is unsupported without a share sheet, so nothing claims to have been shared', async () => {
    // With no share function createShare takes the unsupported branch, which rejects before any
    // picture is fetched.
    const share = createShare({} as Navigator);
    expect(share.isSupported).toBe(false);
    await expect(share.shareImage({ scene: 'timeline', imageUrl: '/x.png' })).rejects.toEqual({
      errMsg: 'share:fail not supported',
    });
  });
});
