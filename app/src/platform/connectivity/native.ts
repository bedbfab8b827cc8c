/*
 * Reads the connection through Capacitor's Network plugin, sending one-off readings and change
 * events alike through kindsFrom.
 */
import { Network } from '@capacitor/network';
import type { Connectivity } from '../types';
import { kindsFrom } from './kinds';

export function createNativeConnectivity(): Connectivity {
  return {
    async current() {
      const s = await Network.getStatus();
      return kindsFrom(s.connected, s.connectionType);
    },
    async onChange(listener) {
      const handle = await Network.addListener('networkStatusChange', (s) =>
        listener(kindsFrom(s.connected, s.connectionType)),
      );
      // The stop function returns at once; the plugin's removal is not awaited.
      return () => {
        void handle.remove();
      };
    },
  };
}
