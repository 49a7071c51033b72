// Applies the style sheets the built page only preloads (build/deferStyles.ts), before the app mounts.
// A page without them (development, tests) is left as it is.
if (typeof document !== 'undefined') {
  for (const preload of document.querySelectorAll<HTMLLinkElement>('link[data-app-style]')) {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = preload.href;
    if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
    preload.after(sheet);
    preload.removeAttribute('data-app-style');
  }
}
