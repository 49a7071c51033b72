// Loaded after the first screen: sends the identifications kept while the network was away, and
// installs the offline shell of the web build.
import { startPendingQueue } from './common/pending';
import { registerOfflineShell } from './platform/offlineShell';

export function startOffline(): void {
  startPendingQueue();
  void registerOfflineShell();
}
