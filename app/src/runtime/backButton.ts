// The system back button (Android): closes one screen, lets the top screen keep itself open, and
// leaves the app from the first screen.
import type { BackButtonPlugin } from '../platform/definitions';
import type { Navigator } from './navigator';

export function bindBackButton(nav: Navigator, button: BackButtonPlugin | undefined): () => void {
  if (!button) return () => {};
  return button.onBackButton(() => {
    void nav.userBack().then((handled) => {
      if (!handled) button.exitApp();
    });
  });
}
