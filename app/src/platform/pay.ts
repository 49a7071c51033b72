// WeChat Pay. A phone build with a WeChat AppID hands the seven parameters to the WeChat SDK
// (wechat.ts); one without an AppID cannot pay, so there the capability is unsupported. In a browser
// the server's sandbox plays WeChat: its confirm page opens over the app in a frame, and the payer's
// answer there (pay or cancel) is the outcome. The paid state itself reaches the server only through
// the signed notification of WeChat Pay or of the sandbox.
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { platformFailure, type PayPlugin } from './definitions';
import { unsupported } from './unsupported';
import { phoneWechat } from './wechat';

const CALL = 'requestPayment';
const MESSAGE_TYPE = 'hejian-sandbox-pay';

function prepayIdOf(orderInfo: unknown): string {
  const id = (orderInfo as { prepayid?: unknown } | null)?.prepayid;
  return typeof id === 'string' ? id : '';
}

/** The sandbox confirm page in a frame over the app; settles with the payer's answer. */
export function sandboxPay(doc: Document, win: Window, baseUrl: string): PayPlugin {
  return {
    isSupported: true,
    requestPayment({ orderInfo }) {
      const prepayid = prepayIdOf(orderInfo);
      if (!prepayid) return Promise.reject(platformFailure(CALL, 'no prepay id'));
      return new Promise((resolve, reject) => {
        const layer = doc.createElement('div');
        layer.className = 'sandbox-pay';
        layer.setAttribute('role', 'dialog');
        layer.setAttribute('aria-label', '微信支付');
        layer.style.cssText =
          'position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;background:rgba(0,0,0,.6)';
        const close = doc.createElement('button');
        close.type = 'button';
        close.textContent = '×';
        close.setAttribute('aria-label', '关闭支付');
        close.style.cssText =
          'align-self:flex-end;width:44px;height:44px;border:0;background:none;font-size:28px;color:#fff';
        const frame = doc.createElement('iframe');
        frame.title = '微信支付';
        frame.src = `${baseUrl}/sandbox/pay?prepayid=${encodeURIComponent(prepayid)}`;
        frame.style.cssText = 'flex:1;width:100%;border:0;background:#ededed';
        layer.append(close, frame);

        const finish = (ok: boolean, reason = 'cancel') => {
          win.removeEventListener('message', onMessage);
          layer.remove();
          if (ok) resolve({ errMsg: `${CALL}:ok` });
          else reject(platformFailure(CALL, reason));
        };
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown; result?: unknown } | null;
          if (event.source !== frame.contentWindow || data?.type !== MESSAGE_TYPE) return;
          finish(data.result === 'ok', data.result === 'cancel' ? 'cancel' : 'payment failed');
        };
        win.addEventListener('message', onMessage);
        close.addEventListener('click', () => finish(false));
        doc.body.append(layer);
      });
    },
  };
}

export function createPay(): PayPlugin {
  if (Capacitor.isNativePlatform() && config.wechatAppId) return phoneWechat(config.wechatAppId).pay;
  if (Capacitor.isNativePlatform() || typeof document === 'undefined') {
    return { isSupported: false, requestPayment: unsupported(CALL) };
  }
  return sandboxPay(document, window, config.appBaseUrl);
}
