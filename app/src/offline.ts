// Loaded after the first screen: sends the identifications kept while the network was away, and
// installs the offline shell of the web build, and keeps the model on a phone that needs it.
import { startPendingQueue } from './common/pending';
import { hasBeenOffline } from './common/offlineNotes';
import { registerOfflineShell } from './platform/offlineShell';

export function startOffline(): void {
  startPendingQueue();
  // A phone that has been offline before keeps the model for diagnoses without a network: brought up
  // to date in idle time now and whenever the network returns; other phones never load that code.
  const prepare = () =>
    void hasBeenOffline()
      .then(async (seen) => seen && (await import('./common/localModel')).prepareWhenIdle())
      .catch(() => undefined);
  prepare();
  window.addEventListener('online', prepare);
  void registerOfflineShell();
}
