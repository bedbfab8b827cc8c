import type { Biometrics } from '../types';

/** The browser build offers the PIN only. */
export function createWebBiometrics(): Biometrics {
  return {
    available: async () => false,
    verify: async () => false,
  };
}
