// Sharing to WeChat. There is no WeChat SDK in this build, so sharing is unsupported.
import type { SharePlugin } from './definitions';
import { unsupported } from './unsupported';

export function createShare(): SharePlugin {
  return { isSupported: false, shareImage: unsupported('share'), shareMiniProgram: unsupported('share') };
}
