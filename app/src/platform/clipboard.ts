// Clipboard. No provider is wired into this build yet.
import type { ClipboardPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createClipboard(): ClipboardPlugin {
  return { isSupported: false, setData: unsupported('setClipboardData'), getData: unsupported('getClipboardData') };
}
