// Phone calls. No provider is wired into this build yet.
import type { PhonePlugin } from './definitions';
import { unsupported } from './unsupported';

export function createPhone(): PhonePlugin {
  return { isSupported: false, makePhoneCall: unsupported('makePhoneCall') };
}
