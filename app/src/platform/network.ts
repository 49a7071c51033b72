// Network type on @capacitor/network, refined with the browser's connection estimate on cellular.
import { Network } from '@capacitor/network';
import type { NetworkPlugin } from './definitions';

interface ConnectionEstimate {
  effectiveType?: string;
  type?: string;
}

export function createNetwork(): NetworkPlugin {
  return {
    async getNetworkType() {
      const status = await Network.getStatus();
      if (!status.connected) return { networkType: 'none' };
      if (status.connectionType === 'wifi') return { networkType: 'wifi' };
      // The browser may lack this estimate, hence the optional reads below.
      const estimate = (navigator as Navigator & { connection?: ConnectionEstimate }).connection;
      if (estimate?.type === 'ethernet') return { networkType: 'ethernet' };
      // On cellular the estimate's own value is passed through, so '4g' returns '4g'. A missing
      // estimate or 'slow-2g' falls to 'unknown', as does any other connected type not matched
      // above.
      if (status.connectionType === 'cellular' && estimate?.effectiveType && estimate.effectiveType !== 'slow-2g') {
        return { networkType: estimate.effectiveType };
      }
      return { networkType: 'unknown' };
    },
  };
}
