// Clipboard: @capacitor/clipboard on a phone; in a browser the Clipboard API, and where that is
// missing or refused (no secure context, no permission) a hidden text area copied with
// `execCommand('copy')`. A copy neither way managed rejects, so "复制成功！" is never shown for nothing.
import { Capacitor } from '@capacitor/core';
import { platformFailure, type ClipboardPlugin } from './definitions';
import { unsupported } from './unsupported';

// The plugin (and its browser code, which this file does not use) is loaded when a phone first copies.
const plugin = () => import('@capacitor/clipboard').then((m) => m.Clipboard);

function nativeClipboard(): ClipboardPlugin {
  return {
    isSupported: true,
    async setData(text: string) {
      await (await plugin()).write({ string: text });
    },
    async getData() {
      const { value } = await (await plugin()).read();
      return value;
    },
  };
}

/** Copies through a selected, off-screen text area; false where the browser refuses. */
function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function webClipboard(nav: Navigator | undefined, doc: Document): ClipboardPlugin {
  return {
    isSupported: true,
    async setData(text: string) {
      if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch {
          // refused: try the selection below
        }
      }
      if (!copyBySelection(doc, text)) throw platformFailure('setClipboardData', 'refused');
    },
    async getData() {
      if (!nav?.clipboard || typeof nav.clipboard.readText !== 'function') {
        throw platformFailure('getClipboardData', 'not supported');
      }
      return nav.clipboard.readText();
    },
  };
}

export function createClipboard(
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): ClipboardPlugin {
  if (Capacitor.isNativePlatform()) return nativeClipboard();
  if (doc) return webClipboard(nav, doc);
  return { isSupported: false, setData: unsupported('setClipboardData'), getData: unsupported('getClipboardData') };
}
