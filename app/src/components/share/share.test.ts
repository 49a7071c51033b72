/*
 * Exercises the share menu's module-level state and its operations against a recording platform
 * double. Each test starts with a closed menu, a fresh double and a current page, then opens the
 * menu with `chooseshare` and taps targets with `shareTo`. Results are read from three places:
 * `shareState`, the calls and transfers the double recorded, and the texts caught by the mocked
 * toast. Picture checks and refused shares settle in promises, so those tests flush before
 * asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { resetGlobalData } from '@/app';
import { config } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigator, setPageLoader } from '@/runtime/navigation';
import { back, chooseshare, entrySharePicture, localSharePicture, shareSettings, shareState, shareTo } from './share';

/**
 * `vi.mock` is moved above the imports, so the array its factory refers to is created in
 * `vi.hoisted`, which runs equally early. The array lives for the whole run and `beforeEach` does
 * not empty it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/common/toast', () => ({ toast: async (message: string) => void toasts.push(message) }));

let fake: FakePlatform;

/**
 * Replaces the double, so recorded calls and transfers start empty again. `imageInfo` lists the
 * picture addresses that the existence check will find.
 */
function usePlatform(imageInfo: Record<string, { width: number; height: number }> = {}) {
  fake = createFakePlatform({ imageInfo });
  fake.replyTo('/melko/api/sendSensors', { status: 1, content: null });
  setPlatform(fake);
}

// The menu state is shared by all tests, hence the `back()`. The page loader must be set before
// the relaunch, which then gets an empty component; the page opened here is the one the share
// events report.
beforeEach(async () => {
  resetGlobalData();
  back();
  usePlatform();
  setPageLoader(async () => defineComponent({ render: () => null }));
  await navigator.relaunch('/pages/encyclopedia/detail?wikiId=101');
});

const shareEvents = () =>
  fake.transfers.flatMap((t) =>
    t.kind === 'request' && t.options.url.endsWith('/melko/api/sendSensors') ? [t.options.data!] : [],
  );

describe('opening the share menu', () => {
  it('shares the app card when opened with nothing', () => {
    chooseshare();
    expect(shareState).toMatchObject({
      visible: true,
      imageMode: false,
      cardPath: 'pages/home/index',
      cardTitle: '拍照诊断病虫草害，赶紧来试试吧！',
      cardCover: `${config.appBaseUrl}/images/share_pic.png`,
      shareImage: localSharePicture,
    });
  });

  it('shares an entry card, and the entry share picture only when it exists', async () => {
    // Only entry 101 has a picture, so the second opening, for 102, takes the fallback.
    usePlatform({ [entrySharePicture(101)]: { width: 500, height: 400 } });
    chooseshare(101, '', '柑橘溃疡病');
    expect(shareState).toMatchObject({
      visible: true,
      cardPath: 'pages/my/searchresult/index?wikiId=101',
      cardTitle: '向你科普：柑橘溃疡病',
      cardCover: `${config.appBaseUrl}/images/share_pic/share_baike.png`,
    });
    await flushPromises();
    expect(shareState.shareImage).toBe(`${shareSettings.sharePictureHost}/applet/images/out/out_101.0.jpg`);

    chooseshare('102', 'https://example.com/first.jpg', '柑橘疮痂病');
    await flushPromises();
    expect(shareState.shareImage).toBe(localSharePicture);
    shareTo(1);
    expect(fake.callsTo('share', 'shareImage')[0].args).toEqual([{ scene: 'timeline', imageUrl: localSharePicture }]);
  });

  it('lets no late picture check change a later opening', async () => {
    // Holds the first opening's check open until `answer()` is called. By then the second opening
    // has raised the counter, so the late success no longer matches and the local picture stays.
    let answer!: () => void;
    fake.media.getImageInfo = () =>
      new Promise((resolve) => (answer = () => resolve({ width: 1, height: 1, path: '' })));
    chooseshare(101, '', 'a');
    chooseshare();
    answer();
    await flushPromises();
    expect(shareState.shareImage).toBe(localSharePicture);
  });

  it('shares a ready image in image mode, to friends and moments alike', () => {
    chooseshare('code', 'blob:poster');
    shareTo(0);
    shareTo(1);
    expect(fake.callsTo('share', 'shareImage').map((c) => c.args[0])).toEqual([
      { scene: 'session', imageUrl: 'blob:poster' },
      { scene: 'timeline', imageUrl: 'blob:poster' },
    ]);
    expect(fake.callsTo('share', 'shareMiniProgram')).toEqual([]);
  });

  it('closes on back and answers true only when it was open', () => {
    expect(back()).toBeUndefined();
    chooseshare();
    expect(back()).toBe(true);
    expect(shareState.visible).toBe(false);
    expect(back()).toBeUndefined();
  });
});

describe('sharing', () => {
  it('sends the mini-program card to a friend with the event, and only the event for target 2', async () => {
    chooseshare();
    shareTo(0);
    // Target 2 sends its event but makes no platform call; 5 is above the last index, 4, and
    // returns before the event. That leaves two events and one share call.
    shareTo(2);
    shareTo(5);
    await flushPromises();
    expect(fake.callsTo('share', 'shareMiniProgram')[0].args[0]).toEqual({
      scene: 'session',
      title: '拍照诊断病虫草害，赶紧来试试吧！',
      imageUrl: `${config.appBaseUrl}/images/share_pic.png`,
      id: shareSettings.miniProgramId,
      path: 'pages/home/index',
      miniProgramType: 0,
      webUrl: shareSettings.downloadUrl,
    });
    expect(fake.callsTo('share')).toHaveLength(1);
    expect(
      shareEvents().map((e) => [
        e.eventName,
        (e.data as Record<string, unknown>).type,
        (e.data as Record<string, unknown>).page,
      ]),
    ).toEqual([
      ['Share', '微信', 'pages/encyclopedia/detail'],
      ['Share', 'qq', 'pages/encyclopedia/detail'],
    ]);
    expect(shareState.visible).toBe(true);
  });

  // Columns: case name, error message, whether the menu stays open, toasts expected. Only the
  // endings "not supported" and "wechat not installed" close the menu.
  it.each([
    ['cannot share at all', 'share:fail not supported', false, ['当前环境无法分享到微信，请在手机App中分享']],
    ['finds no WeChat', 'share:fail wechat not installed', false, ['未检测到微信，请安装微信后再分享']],
    ['was cancelled', 'share:fail cancel', true, []],
    ['failed otherwise', 'share:fail Unable to load media content for sharing.', true, []],
  ])('closes the menu, saying why, only when the platform %s', async (_name, errMsg, staysOpen, said) => {
    // Without this, a row would also see the messages of the rows before it.
    toasts.length = 0;
    fake.share.shareMiniProgram = () => Promise.reject({ errMsg });
    chooseshare();
    // The rejection arrives after `shareTo` has returned, so its effect shows only after the
    // flush.
    expect(() => shareTo(0)).not.toThrow();
    await flushPromises();
    expect(shareState.visible).toBe(staysOpen);
    expect(toasts).toEqual(said);
  });
});
