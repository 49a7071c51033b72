// Every Vant popup closes on back through the app's back stack (src/runtime/vantBackClose.ts). The
// popup's own module hands its component to `adaptPopup` as it loads: no popup is ever created
// without it, and Vant's popup needs not be in the first script to be adapted before use.
import type { Plugin } from 'vite';

const POPUP_MODULE = /[\\/]vant[\\/]es[\\/]popup[\\/]index\.mjs$/;

/** `adapter`: the module that exports `adaptPopup`. */
export function popupBackClose(adapter: string): Plugin {
  return {
    name: 'hejian-popup-back-close',
    transform(code, id) {
      if (!POPUP_MODULE.test(id.split('?')[0]) || !code.includes('_Popup')) return null;
      return {
        code: `${code}\nimport { adaptPopup as __adaptPopup } from ${JSON.stringify(adapter)};\n__adaptPopup(_Popup);\n`,
        map: null,
      };
    },
  };
}
