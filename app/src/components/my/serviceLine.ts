// The service line of the about screen and the customer chat's fallback.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';
import { config } from '@/config';
import { getPlatform } from '@/platform';

export const SERVICE_LINE = config.serviceLine;

/** Calls the service line; where this runtime cannot place calls, shows the number to dial. */
export function callServiceLine(): void {
  const phone = getPlatform().phone;
  const show = () =>
    void showDialog({ title: '客服电话', message: SERVICE_LINE, confirmButtonText: '知道了' }).catch(() => undefined);
  if (!phone.isSupported) return show();
  phone.makePhoneCall(SERVICE_LINE).catch(show);
}
