/*
 * Assembles the browser's platform object from one factory per facility. The first-screen part is
 * taken over as given, or created here when the caller has none, and the remaining facilities are
 * added around it. The text recognizer is passed as a loader with a dynamic import, so its module
 * is not part of this one's static imports.
 */
import { createIndexedDbRecordStore } from './records/indexedDb';
import { createWebTabs } from './tabs/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebClipboard } from './clipboard/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebFileOpener } from './fileOpener/web';
import { createWebHttp } from './http/web';
import { createWebImagePicker } from './imagePicker/web';
import { createRandom } from './random/web';
import { createWebShare } from './share/web';
import { createWebUrlLauncher } from './urlLauncher/web';
import { WebTempFiles } from './tempFiles/web';
import { createLazyTextRecognizer } from './textRecognizer/lazy';
import { createWebReminders } from './reminders/web';
import { createWebEventStreams } from './eventStreams/web';
import { createWebNotices } from './notices/web';
import type { Platform, StartPlatform } from './types';
import { createWebStartPlatform } from './webStart';
import { createWebScreenPrivacy } from './screenPrivacy/web';
import { createWebBiometrics } from './biometrics/web';

/** The browser build: same-origin service under /api. Keeps the first-screen part when given. */
export function createWebPlatform(start: StartPlatform = createWebStartPlatform()): Platform {
  // Sharing and file opening get the same instance that pages write through, so all of them work
  // on one set of files.
  const tempFiles = new WebTempFiles();
  const http = createWebHttp();
  // A path without a host resolves against the page's own origin.
  http.configure({ baseUrl: '/api' });
  // The start part's members are carried over as the same objects, so state they already hold is
  // kept; none of the keys below replaces them.
  return {
    ...start,
    records: createIndexedDbRecordStore(),
    lifecycle: createWebLifecycle(),
    http,
    connectivity: createWebConnectivity(),
    imagePicker: createWebImagePicker(),
    share: createWebShare(tempFiles),
    fileOpener: createWebFileOpener(tempFiles),
    urlLauncher: createWebUrlLauncher(),
    tempFiles,
    clipboard: createWebClipboard(),
    random: createRandom(),
    textRecognizer: createLazyTextRecognizer(() =>
      import('./textRecognizer/web').then((m) => m.createWorkerTextRecognizer()),
    ),
    reminders: createWebReminders(),
    tabs: createWebTabs(),
    eventStreams: createWebEventStreams(),
    notices: createWebNotices(),
    screenPrivacy: createWebScreenPrivacy(),
    biometrics: createWebBiometrics(),
  };
}
