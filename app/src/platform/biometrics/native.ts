import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import type { Biometrics } from '../types';

/** Android's BiometricPrompt: a fingerprint or face the owner enrolled in the system. */
export function createNativeBiometrics(): Biometrics {
  return {
    async available() {
      try {
        return (await BiometricAuth.checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    },
    async verify(reason) {
      try {
        await BiometricAuth.authenticate({
          reason,
          cancelTitle: '使用 PIN',
          androidTitle: 'Lumoro 已锁定',
          androidSubtitle: reason,
          allowDeviceCredential: false,
        });
        return true;
      } catch {
        // Cancelled, not recognised, or locked out by the system: the PIN remains.
        return false;
      }
    },
  };
}
