// The Capacitor plugins the home tab calls while it starts (src/platform/webPlugins.ts) load their
// browser code with `import('./web')`. Their code is in the app's chunk already, but the app's chunk
// is loaded by a dynamic import itself (src/boot.ts), and the bundler then puts a small facade chunk
// behind each such import: one more round trip while the home tab starts. Here the import becomes
// a static one, so the plugin's browser code is taken from the chunk it is in.
import type { Plugin } from 'vite';

const START_PLUGIN = /[\\/]@capacitor[\\/](device|network|preferences)[\\/]dist[\\/]esm[\\/]index\.js$/;
const WEB_IMPORT = /\bimport\((['"])\.\/web\1\)/g;

export function startPlugins(): Plugin {
  return {
    name: 'hejian-start-plugins',
    apply: 'build',
    transform(code, id) {
      if (!START_PLUGIN.test(id.split('?')[0]) || !WEB_IMPORT.test(code)) return null;
      WEB_IMPORT.lastIndex = 0;
      return {
        code: `import * as startPluginWeb from './web';\n${code.replace(WEB_IMPORT, 'Promise.resolve(startPluginWeb)')}`,
        map: null,
      };
    },
  };
}
