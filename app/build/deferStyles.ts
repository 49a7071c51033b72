// The page's style sheets do not hold up its first paint: the launch screen has its own inline styles
// and the server may write the full-screen advertisement's picture into it, which should be drawn
// as soon as it arrives. Each `<link rel="stylesheet">` of the built page becomes a preload (fetched
// at once, at high priority) marked `data-app-style`; the entry script applies them before the app
// mounts (src/runtime/styles.ts). No inline script is needed, which the page's CSP would refuse.
import type { Plugin } from 'vite';

export function deferStyles(): Plugin {
  return {
    name: 'hejian-defer-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          (_m, rest: string) => `<link rel="preload" as="style" data-app-style${rest}>`,
        ),
    },
  };
}
