// The guarded forward navigation: a double tap opens one screen. While one guarded navigation is
// under way, and for 50 ms after its screen opened, further guarded navigations are dropped.
import { globalData } from '../app';
import { escapePercent } from './query';
import type { NavigationResult } from './navigator';

export const NAVIGATE_LATCH_MS = 50;

export function createGuardedNavigate(open: (url: string) => Promise<NavigationResult>) {
  return function navigateTo(options: { url: string }): void {
    if (!globalData.isNavigateTo) return;
    globalData.isNavigateTo = false;
    open(escapePercent(options.url)).then(
      () => {
        setTimeout(() => {
          globalData.isNavigateTo = true;
        }, NAVIGATE_LATCH_MS);
      },
      () => {
        // A refused open must not leave every later guarded navigation dropped.
        globalData.isNavigateTo = true;
      },
    );
  };
}
