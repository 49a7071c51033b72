// The share menu's state and its two operations. One menu serves every screen: `chooseshare` sets
// what a share sends and shows the menu, `back` hides it. The menu itself (ShareMenu.vue, registered
// by the start-up) is fetched when a screen first opens it, and stays mounted above everything from
// then on.
import { reactive } from 'vue';
import { config } from '@/config';
import { toast } from '@/common/toast';
import { getPlatform, isPlatformFailure } from '@/platform';
import { navigator } from '@/runtime/navigation';
import { SHARE_OVERLAY, wantOverlay } from '@/runtime/overlays';
import { sendEvent } from '@/analytics/send';
import { SHARE_TEXTS, shareEventData } from './layout';
import appSharePicture from '@/static/share/share_app.png';
import encyclopediaSharePicture from '@/static/share/share_baike.png';

/** Settings of the share targets, fixed per build. */
export const shareSettings = {
  downloadUrl: config.downloadUrl,
  miniProgramId: config.miniProgramId,
  sharePictureHost: config.sharePictureHost,
};

export const APP_CARD_PATH = 'pages/home/index';
export const ENTRY_CARD_PATH = 'pages/my/searchresult/index?wikiId=';

export const localSharePicture = appSharePicture;
export const localEncyclopediaPicture = encyclopediaSharePicture;

export const shareState = reactive({
  visible: false,
  imageMode: false,
  shareImage: appSharePicture as string,
  cardCover: encyclopediaSharePicture as string,
  cardTitle: '',
  cardPath: '',
});

// Each opening numbers itself, so that a late answer of an earlier opening's picture check does not
// change what a later opening shares.
let opening = 0;

export function entrySharePicture(entryId: string | number): string {
  return `${shareSettings.sharePictureHost}/applet/images/out/out_${entryId}.0.jpg`;
}

/**
 * Opens the share menu. `chooseshare('code', image)`: share that image (the invitation poster);
 * `chooseshare(entryId, _, title)`: an encyclopedia entry's card; `chooseshare()`: the app's card.
 */
export function chooseshare(code?: string | number | null, imagePath?: string | null, title?: string | null): void {
  wantOverlay(SHARE_OVERLAY);
  const current = ++opening;
  if (code === 'code' && imagePath) {
    shareState.imageMode = true;
    shareState.shareImage = imagePath;
  } else if (code !== undefined && code !== null && code !== '' && code !== 'code') {
    shareState.imageMode = false;
    shareState.cardPath = `${ENTRY_CARD_PATH}${code}`;
    shareState.cardTitle = `${SHARE_TEXTS.entryCardPrefix}${title ?? ''}`;
    shareState.cardCover = `${config.appBaseUrl}/images/share_pic/share_baike.png`;
    shareState.shareImage = appSharePicture;
    const picture = entrySharePicture(code);
    getPlatform()
      .media.getImageInfo(picture)
      .then(
        () => {
          if (current === opening) shareState.shareImage = picture;
        },
        () => {
          if (current === opening) shareState.shareImage = appSharePicture;
        },
      );
  } else {
    shareState.imageMode = false;
    shareState.cardPath = APP_CARD_PATH;
    shareState.cardTitle = SHARE_TEXTS.appCardTitle;
    shareState.cardCover = `${config.appBaseUrl}/images/share_pic.png`;
    shareState.shareImage = appSharePicture;
  }
  shareState.visible = true;
}

/** Hides the menu; true when it was open, so a back press knows it closed something. */
export function back(): true | undefined {
  if (!shareState.visible) return undefined;
  shareState.visible = false;
  return true;
}

export const SHARE_UNAVAILABLE = '当前环境无法分享到微信，请在手机App中分享';
export const WECHAT_MISSING_FOR_SHARE = '未检测到微信，请安装微信后再分享';

export function hide(): void {
  shareState.visible = false;
}

/** A tap on target `index` of the panel: the "Share" event, then the share itself for targets 0 and 1. */
export function shareTo(index: number): void {
  if (index < 0 || index > 4) return;
  const page = (navigator.top.value?.path ?? '').replace(/^\/+/, '');
  sendEvent('Share', shareEventData(index, page, shareSettings.downloadUrl));
  const { share } = getPlatform();
  // A target this device cannot reach (WeChat in a browser, WeChat not installed) says so, and the
  // menu closes; other outcomes of a share are not shown.
  const ignore = (error: unknown) => {
    if (!isPlatformFailure(error)) return;
    const message = /not supported$/.test(error.errMsg)
      ? SHARE_UNAVAILABLE
      : /wechat not installed$/.test(error.errMsg)
        ? WECHAT_MISSING_FOR_SHARE
        : '';
    if (!message) return;
    hide();
    void toast(message);
  };
  if (index === 1) {
    share.shareImage({ scene: 'timeline', imageUrl: shareState.shareImage }).catch(ignore);
  } else if (index === 0) {
    if (shareState.imageMode) {
      share.shareImage({ scene: 'session', imageUrl: shareState.shareImage }).catch(ignore);
    } else {
      share
        .shareMiniProgram({
          scene: 'session',
          title: shareState.cardTitle,
          imageUrl: shareState.cardCover,
          id: shareSettings.miniProgramId,
          path: shareState.cardPath,
          miniProgramType: 0,
          webUrl: shareSettings.downloadUrl,
        })
        .catch(ignore);
    }
  }
}
