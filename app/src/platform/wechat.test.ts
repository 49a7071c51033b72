/*
 * Checks how createWechat turns payments and shares into SDK calls, and SDK rejections into
 * "<call>:fail <reason>" errors. Each test builds its own fake with fakeSdk, so nothing recorded
 * or set to fail carries over to the next one. A request runs through the real code down to the
 * fake, which stores the options it gets; the tests then compare the promise's outcome, the stored
 * lists or both. An empty list proves that a request was stopped before the SDK.
 */
import { describe, expect, it } from 'vitest';
import type { WechatPaymentOptions, WechatShareOptions } from '@capgo/capacitor-wechat';
import type { ShareMiniProgramOptions } from './definitions';
import { createWechat, type WechatSdk } from './wechat';

const APP_ID = 'wx0123456789abcdef';

/** The plugin's interface, recording what reaches it; `fail` is what its next share or payment rejects with. */
function fakeSdk(installed: boolean | Error = true) {
  const shared: WechatShareOptions[] = [];
  const paid: WechatPaymentOptions[] = [];
  let fail: unknown;
  const sdk: WechatSdk = {
    async isInstalled() {
      // An Error makes the installation query itself reject, which createWechat counts as not
      // installed.
      if (installed instanceof Error) throw installed;
      return { installed };
    },
    async share(options) {
      // Recorded before the possible rejection, so a refused share still shows in the list and an
      // empty list means share was not reached. Payments below keep the same order.
      shared.push(options);
      if (fail) throw fail;
    },
    async sendPaymentRequest(options) {
      paid.push(options);
      if (fail) throw fail;
    },
  };
  // The result encodes the address asked for, so expected values can be worked out and a picture
  // read from the wrong field would show.
  const pictures = (url: string) => Promise.resolve(`data:image/png;base64,${btoa(url)}`);
  const wechat = createWechat(sdk, { appId: APP_ID, readPicture: pictures });
  // The error stays set: later shares and payments of this fake reject with it too, while
  // isInstalled goes on answering.
  return { wechat, shared, paid, failNext: (error: unknown) => void (fail = error) };
}

/** The seven values of `/microapp/order/pay`, as wechatOrderInfo hands them on. */
const orderInfo = {
  appid: APP_ID,
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414488825',
  package: 'Sign=WXPay',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ/X+QBhcCYL21N7cHCTUxbQ+EAt6Uy+lwSN22f5YZvI45MLko8Pfso0jm46v5hqcVwrk6uddkGuT+Cdvu4WBqDzaDjnNa5UK3GfE1Wfl2gHxIIY5lLdUgWFts17D4WuolLLkiFZV+JSHMvH7eaLdT9N5GBovBwu5yYKUR7skR8Fu+LozcSqQixnlEZUfyE55feLOQTUYzLmR9pNtPbPsu6WVhbNHMS3Ss2+AehHvz+n64GDmXxbX++IOBvm2olHu3PsOUGRwhudhVf7UcGcunXt8cqNjKNqZLhLw4jq/xDg==',
};

const card: ShareMiniProgramOptions = {
  scene: 'session',
  title: '拍照诊断病虫草害，赶紧来试试吧！',
  imageUrl: 'https://example.com/applet/images/share_pic.png',
  id: 'gh_0123456789ab',
  path: 'pages/home/index',
  miniProgramType: 0,
  webUrl: 'https://example.com/?channelCode=share',
};

/**
 * Must build the same string as the reader inside fakeSdk, or the sharing rows fail.
 */
const picture = (url: string) => `data:image/png;base64,${btoa(url)}`;

describe('WeChat Pay through the SDK', () => {
  it("hands exactly the server's values to WeChat Pay, the AppID being the one the SDK was registered with", async () => {
    const { wechat, paid } = fakeSdk();
    await expect(wechat.pay.requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({
      errMsg: 'requestPayment:ok',
    });
    // Comparing the whole list also proves there was a single call, and that appid, needed only
    // for the check against APP_ID, is not passed on.
    expect(paid).toEqual([
      {
        partnerId: orderInfo.partnerid,
        prepayId: orderInfo.prepayid,
        nonceStr: orderInfo.noncestr,
        timeStamp: orderInfo.timestamp,
        package: orderInfo.package,
        sign: orderInfo.sign,
      },
    ]);
  });

  // The Android row carries a code, the iOS row only a message, so the latter depends on the text
  // match for "cancel". Code -1 matches neither, so its message follows "requestPayment:fail "
  // unchanged.
  it.each([
    ['the user cancels (Android)', { message: 'User cancelled', code: '-2' }, 'requestPayment:fail cancel'],
    ['the user cancels (iOS)', new Error('User cancelled the WeChat operation.'), 'requestPayment:fail cancel'],
    ['WeChat Pay fails', { message: 'WeChat error (-1)', code: '-1' }, 'requestPayment:fail WeChat error (-1)'],
    [
      'the request cannot reach WeChat',
      new Error('Failed to send request to WeChat.'),
      'requestPayment:fail Failed to send request to WeChat.',
    ],
  ])('rejects when %s', async (_case, rejection, errMsg) => {
    const { wechat, failNext } = fakeSdk();
    failNext(rejection);
    await expect(wechat.pay.requestPayment({ provider: 'wxpay', orderInfo })).rejects.toEqual({ errMsg });
  });

  // requestPayment checks the values, then the appid, then the installation. The first two rows
  // therefore need good parameters to get as far as the installation check, and the last two have
  // WeChat installed so that only the parameters can be the cause.
  it.each([
    ['WeChat is not installed', false, orderInfo, 'requestPayment:fail wechat not installed'],
    [
      'WeChat cannot be asked',
      new Error('Failed to initialize the WeChat SDK.'),
      orderInfo,
      'requestPayment:fail wechat not installed',
    ],
    [
      'the parameters were signed for another app',
      true,
      { ...orderInfo, appid: 'wxfedcba9876543210' },
      'requestPayment:fail appid mismatch',
    ],
    ['a parameter is missing', true, { ...orderInfo, sign: '' }, 'requestPayment:fail invalid parameters'],
  ])('does not call WeChat Pay when %s', async (_case, installed, info, errMsg) => {
    const { wechat, paid } = fakeSdk(installed);
    await expect(wechat.pay.requestPayment({ provider: 'wxpay', orderInfo: info })).rejects.toEqual({ errMsg });
    expect(paid).toEqual([]);
  });
});

describe('sharing into WeChat', () => {
  // Each row gives the full options the SDK must get: session becomes scene 0, timeline scene 1. A
  // card without an id changes shape, with webUrl going into link and the picture into thumbUrl
  // instead of imageUrl.
  it.each([
    [
      'the card to a friend',
      (w: ReturnType<typeof fakeSdk>['wechat']) => w.share.shareMiniProgram(card),
      {
        scene: 0,
        type: 'miniprogram',
        title: card.title,
        imageUrl: picture(card.imageUrl),
        miniProgramUsername: card.id,
        miniProgramPath: card.path,
        miniProgramType: 0,
        miniProgramWebPageUrl: card.webUrl,
      },
    ],
    [
      'the card of a build without a mini program, as a link to the download page',
      (w: ReturnType<typeof fakeSdk>['wechat']) => w.share.shareMiniProgram({ ...card, id: '' }),
      { scene: 0, type: 'link', title: card.title, link: card.webUrl, thumbUrl: picture(card.imageUrl) },
    ],
    [
      'the picture to a friend (image mode)',
      (w: ReturnType<typeof fakeSdk>['wechat']) => w.share.shareImage({ scene: 'session', imageUrl: 'blob:poster' }),
      { scene: 0, type: 'image', imageUrl: picture('blob:poster') },
    ],
    [
      'the picture to Moments',
      (w: ReturnType<typeof fakeSdk>['wechat']) =>
        w.share.shareImage({ scene: 'timeline', imageUrl: '/assets/share_app.png' }),
      { scene: 1, type: 'image', imageUrl: picture('/assets/share_app.png') },
    ],
  ])('sends %s', async (_case, send, expected) => {
    const { wechat, shared } = fakeSdk();
    await send(wechat);
    expect(shared).toEqual([expected]);
  });

  it('says WeChat is missing without calling it, and reports a dismissed share as cancelled', async () => {
    const absent = fakeSdk(false);
    await expect(absent.wechat.share.shareMiniProgram(card)).rejects.toEqual({
      errMsg: 'share:fail wechat not installed',
    });
    await expect(absent.wechat.share.shareImage({ scene: 'timeline', imageUrl: '/x.png' })).rejects.toEqual({
      errMsg: 'share:fail wechat not installed',
    });
    // Both shares above used this one fake, so a single check covers the card and the picture.
    expect(absent.shared).toEqual([]);
    expect(await absent.wechat.isInstalled()).toBe(false);

    const present = fakeSdk();
    // WeChat is installed here, so the rejection comes from share itself.
    present.failNext({ message: 'User cancelled', code: '-2' });
    await expect(present.wechat.share.shareImage({ scene: 'session', imageUrl: '/x.png' })).rejects.toEqual({
      errMsg: 'share:fail cancel',
    });
    expect(await present.wechat.isInstalled()).toBe(true);
  });
});
