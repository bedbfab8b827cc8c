import { createIndexedDbRecordStore } from './records/indexedDb';
import { createWebTabs } from './tabs/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebClipboard } from './clipboard/web';
import { createWebConnectivity } from './connectivity/web';
import { createDebugLog } from './debugLog/web';
import { createWebFileOpener } from './fileOpener/web';
import { createWebHttp } from './http/web';
import { createWebImagePicker } from './imagePicker/web';
import { createWebPreferences } from './preferences/web';
import { createRandom } from './random/web';
import { createWebSecureStore } from './secureStore/web';
import { createWebShare } from './share/web';
import { createWebUrlLauncher } from './urlLauncher/web';
import { WebTempFiles } from './tempFiles/web';
import { createLazyTextRecognizer } from './textRecognizer/lazy';
import { createWebReminders } from './reminders/web';
import { createWebAppearance } from './appearance/web';
import { createWebScreenPrivacy } from './screenPrivacy/web';
import { createWebBiometrics } from './biometrics/web';
import type { Platform } from './types';

/** The browser build: same-origin service under /api. */
export function createWebPlatform(): Platform {
  const tempFiles = new WebTempFiles();
  const debugLog = createDebugLog();
  const http = createWebHttp();
  http.configure({ baseUrl: '/api' });
  return {
    preferences: createWebPreferences(),
    records: createIndexedDbRecordStore(),
    lifecycle: createWebLifecycle(),
    secureStore: createWebSecureStore({ onRefused: (key) => debugLog.log(`secure item refused: ${key}`) }),
    http,
    connectivity: createWebConnectivity(),
    imagePicker: createWebImagePicker(),
    share: createWebShare(tempFiles),
    fileOpener: createWebFileOpener(tempFiles),
    urlLauncher: createWebUrlLauncher(),
    tempFiles,
    clipboard: createWebClipboard(),
    random: createRandom(),
    debugLog,
    textRecognizer: createLazyTextRecognizer(() =>
      import('./textRecognizer/web').then((m) => m.createWorkerTextRecognizer()),
    ),
    reminders: createWebReminders(),
    appearance: createWebAppearance(),
    tabs: createWebTabs(),
    screenPrivacy: createWebScreenPrivacy(),
    biometrics: createWebBiometrics(),
  };
}
