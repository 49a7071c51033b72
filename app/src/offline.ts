// Loaded after the first screen: sends the identifications kept while the network was away, and
// installs the offline shell of the web build, and keeps the model on a phone that needs it.
import { startPendingQueue } from './common/pending';
import { prepareWhenIdle } from './common/localModel';
import { registerOfflineShell } from './platform/offlineShell';

export function startOffline(): void {
  startPendingQueue();
  // A phone that has been offline before keeps the model for diagnoses without a network.
  prepareWhenIdle();
  void registerOfflineShell();
}
