// WeChat on a phone, through the WeChat OpenSDK of @capgo/capacitor-wechat: a share goes straight
// into WeChat (the mini-program card to a chat, a picture to a chat or to Moments) and WeChat Pay
// takes the server's signed parameters. The SDK registers the app with the build's AppID at
// start-up (capacitor.config.ts); the web build never uses this form.
//
// The outcome of a payment is only what WeChat tells the app; whether the order is paid is the
// server's word, from WeChat Pay's signed notification (the screens ask it afterwards).
import { registerPlugin } from '@capacitor/core';
import type { CapacitorWechatPlugin, WechatShareOptions } from '@capgo/capacitor-wechat';
import {
  platformFailure,
  type PayPlugin,
  type ShareImageOptions,
  type ShareMiniProgramOptions,
  type ShareScene,
  type SharePlugin,
} from './definitions';
import { pictureDataUrl } from './sharePicture';

/** The part of the plugin this app uses. */
export type WechatSdk = Pick<CapacitorWechatPlugin, 'isInstalled' | 'share' | 'sendPaymentRequest'>;

/** Failure reason when WeChat is not on the phone: "share:fail wechat not installed", "requestPayment:fail …". */
export const NOT_INSTALLED = 'wechat not installed';

const PAY = 'requestPayment';
const SHARE = 'share';
const SCENES: Record<ShareScene, number> = { session: 0, timeline: 1 };
/** The seven values the server signs for an app payment. */
const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

export interface WechatOptions {
  /** The build's AppID, which the SDK was registered with. */
  appId: string;
  /** Reads a picture into what the SDK takes (a data: address); fetched by the web view by default. */
  readPicture?: (imageUrl: string) => Promise<string>;
}

export interface Wechat {
  isInstalled(): Promise<boolean>;
  share: SharePlugin;
  pay: PayPlugin;
}

/** The plugin's rejection as a failure reason: "cancel", NOT_INSTALLED or its message. */
function reasonOf(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  // WeChat's "user cancelled" is error code -2 on both systems.
  if (String(code) === '-2' || /cancel/i.test(text)) return 'cancel';
  if (/not installed/i.test(text)) return NOT_INSTALLED;
  return text || 'unknown error';
}

function payValues(orderInfo: unknown): Record<(typeof PAY_FIELDS)[number], string> | undefined {
  if (typeof orderInfo !== 'object' || orderInfo === null) return undefined;
  const record = orderInfo as Record<string, unknown>;
  if (!PAY_FIELDS.every((field) => typeof record[field] === 'string' && record[field] !== '')) return undefined;
  return record as Record<(typeof PAY_FIELDS)[number], string>;
}

export function createWechat(sdk: WechatSdk, { appId, readPicture = pictureDataUrl }: WechatOptions): Wechat {
  const isInstalled = () =>
    sdk.isInstalled().then(
      ({ installed }) => installed === true,
      () => false,
    );

  /** Runs `send` once WeChat is known to be there; every failure rejects as "<call>:fail <reason>". */
  async function withWechat<T>(call: string, send: () => Promise<T>): Promise<T> {
    if (!(await isInstalled())) throw platformFailure(call, NOT_INSTALLED);
    try {
      return await send();
    } catch (error) {
      throw platformFailure(call, reasonOf(error));
    }
  }

  const share: SharePlugin = {
    isSupported: true,
    shareImage({ scene, imageUrl }: ShareImageOptions) {
      return withWechat(SHARE, async () =>
        sdk.share({ scene: SCENES[scene], type: 'image', imageUrl: await readPicture(imageUrl) }),
      );
    },
    shareMiniProgram(card: ShareMiniProgramOptions) {
      return withWechat(SHARE, async () => {
        const cover = await readPicture(card.imageUrl);
        // Without a mini-program id there is no card to make: the download page goes as a link.
        const options: WechatShareOptions = card.id
          ? {
              scene: SCENES[card.scene],
              type: 'miniprogram',
              title: card.title,
              imageUrl: cover,
              miniProgramUsername: card.id,
              miniProgramPath: card.path,
              miniProgramType: card.miniProgramType,
              miniProgramWebPageUrl: card.webUrl,
            }
          : { scene: SCENES[card.scene], type: 'link', title: card.title, link: card.webUrl, thumbUrl: cover };
        await sdk.share(options);
      });
    },
  };

  const pay: PayPlugin = {
    isSupported: true,
    async requestPayment({ orderInfo }) {
      const values = payValues(orderInfo);
      if (!values) throw platformFailure(PAY, 'invalid parameters');
      // The SDK pays for the app it was registered with; parameters signed for another cannot work.
      if (values.appid !== appId) throw platformFailure(PAY, 'appid mismatch');
      await withWechat(PAY, () =>
        sdk.sendPaymentRequest({
          partnerId: values.partnerid,
          prepayId: values.prepayid,
          nonceStr: values.noncestr,
          timeStamp: values.timestamp,
          package: values.package,
          sign: values.sign,
        }),
      );
      return { errMsg: `${PAY}:ok` };
    },
  };

  return { isInstalled, share, pay };
}

let phone: Wechat | undefined;

/** The phone's WeChat, for a build with an AppID. */
export function phoneWechat(appId: string): Wechat {
  phone ??= createWechat(registerPlugin<WechatSdk>('CapacitorWechat'), { appId });
  return phone;
}
