// The hotline: one number for the whole app, counted on the server on every call.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';
import { post } from '@/common/http';
import { config } from '@/config';
import { getPlatform } from '@/platform';

const HOTLINE = config.hotline;

/**
 * Counts the call on the server and, without waiting for it, places the call. Where this runtime
 * cannot place calls, the number is shown so the user can dial it.
 */
export function callHotline(): void {
  void post('/microapp/goods/clickHotLine', {}).catch(() => undefined);
  const phone = getPlatform().phone;
  if (!phone.isSupported) {
    void showDialog({ title: '客服热线', message: HOTLINE, confirmButtonText: '知道了' }).catch(() => undefined);
    return;
  }
  void phone.makePhoneCall(HOTLINE).catch(() => undefined);
}
