/*
 * Assembles the object through which the rest of the app reaches device features, choosing one
 * implementation for each field of Platform. Most fields get a native adapter, while records,
 * tabs, random and debugLog use the IndexedDB or web versions, which work here because the shell
 * runs the app in a WebView. Nothing is wired between the fields at this point: each factory is
 * called without the others, and only the HTTP client needs a value from the caller. The text
 * recognizer is passed as a callback around a dynamic import, so its worker module is not among
 * the static imports below.
 */
import { createIndexedDbRecordStore } from './records/indexedDb';
import { createWebTabs } from './tabs/web';
import { createNativeLifecycle } from './lifecycle/native';
import { createNativeClipboard } from './clipboard/native';
import { createNativeConnectivity } from './connectivity/native';
import { createDebugLog } from './debugLog/web';
import { createNativeFileOpener } from './fileOpener/native';
import { createNativeHttp } from './http/native';
import { createNativeImagePicker } from './imagePicker/native';
import { createNativePreferences } from './preferences/native';
import { createRandom } from './random/web';
import { createNativeSecureStore } from './secureStore/native';
import { createNativeShare } from './share/native';
import { createNativeTempFiles } from './tempFiles/native';
import { createLazyTextRecognizer } from './textRecognizer/lazy';
import { createNativeReminders } from './reminders/native';
import { createNativeAppearance } from './appearance/native';
import { createNativeEventStreams } from './eventStreams/native';
import { createNativeNotices } from './notices/native';
import { createNativeScreenPrivacy } from './screenPrivacy/native';
import { createNativeBiometrics } from './biometrics/native';
import type { Platform } from './types';
import { createNativeUrlLauncher } from './urlLauncher/native';

/** The Android shell: the service address comes from the build (VITE_API_BASE_URL). */
export function createNativePlatform(apiBaseUrl: string): Platform {
  const http = createNativeHttp();
  // The base address is set before the client is placed in the returned object, so no caller can
  // obtain it through the platform while it is still unconfigured.
  http.configure({ baseUrl: apiBaseUrl });
  return {
    preferences: createNativePreferences(),
    records: createIndexedDbRecordStore(),
    lifecycle: createNativeLifecycle(),
    secureStore: createNativeSecureStore(),
    http,
    connectivity: createNativeConnectivity(),
    imagePicker: createNativeImagePicker(),
    share: createNativeShare(),
    fileOpener: createNativeFileOpener(),
    urlLauncher: createNativeUrlLauncher(),
    tempFiles: createNativeTempFiles(),
    clipboard: createNativeClipboard(),
    random: createRandom(),
    debugLog: createDebugLog(),
    // The engine's files ship inside the app: nothing to download.
    textRecognizer: createLazyTextRecognizer(() =>
      import('./textRecognizer/web').then((m) => m.createWorkerTextRecognizer({ bundled: true })),
    ),
    reminders: createNativeReminders(),
    appearance: createNativeAppearance(),
    // One WebView: the locks are free at once, as in a browser with one tab.
    tabs: createWebTabs(),
    eventStreams: createNativeEventStreams(),
    notices: createNativeNotices(),
    screenPrivacy: createNativeScreenPrivacy(),
    biometrics: createNativeBiometrics(),
  };
}
