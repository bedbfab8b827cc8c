// The version check, the upgrade and download dialogs and the one-time what's-new dialog. The
// home page runs the what's-new check and the silent check after its first frame; the settings
// page runs the manual check.
import { createElement } from 'react';
import {
  CACHE_FOLDERS,
  CURRENT_BUILD,
  CURRENT_VERSION,
  WHATS_NEW_LINES,
  checkPackage,
  downloadStatusText,
  isVersionNewer,
  leftoverPackages,
  packageFileName,
  readRelease,
  shouldOffer,
} from '../models/versioning';
import { isNativeApp, platform } from '../platform';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import { UpgradeDialog, UpgradeDownloadDialog, WhatsNewDialog } from '../widgets/UpgradeDialogs';
import type { DownloadProgress } from '../widgets/UpgradeDialogs';
import { ApiService } from './apiService';

export const WHATS_NEW_KEY = 'whats_new_shown_version_code';
const APK_TYPE = 'application/vnd.android.package-archive';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether the page that asked is still the one shown. */
export type IsShown = () => boolean;
const always: IsShown = () => true;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function openInBrowser(url: string): Promise<void> {
  try {
    if (await platform.urlLauncher.canLaunch(url)) await platform.urlLauncher.launch(url);
  } catch {
    // Nothing more to offer.
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await platform.tempFiles.remove(path);
  } catch {
    // Still held somewhere: the next start tries again.
  }
}

/**
 * Removes the packages of earlier downloads: run at start (an install that ran replaced the app,
 * one cancelled or failed left its package) and before a new download. Returns how many went.
 */
export async function removeLeftoverPackages(): Promise<number> {
  try {
    const dir = await platform.tempFiles.directory();
    const [inUpdates, inRoot] = await Promise.all([
      platform.tempFiles.list(`${dir}/${CACHE_FOLDERS.updates}`),
      platform.tempFiles.list(dir),
    ]);
    const left = leftoverPackages(inUpdates, inRoot);
    await Promise.all(left.map((f) => removeQuietly(f.path)));
    return left.length;
  } catch {
    return 0;
  }
}

export type DownloadOutcome = 'installing' | 'browser' | 'unverified';

/**
 * Downloads the package, checks it, writes it and hands it to the installer. An address that is
 * not https, or bytes whose SHA-256 is not the announced one, are never written or opened.
 */
export async function downloadAndInstall(
  url: string,
  sha256: string,
  report: (p: Partial<DownloadProgress>) => void,
  signal?: AbortSignal,
): Promise<DownloadOutcome> {
  const unverified = (): DownloadOutcome => {
    report({ statusText: '安装包无法校验，已停止安装', isDownloading: false });
    return 'unverified';
  };
  if (!checkPackage(url, sha256, sha256).ok) return unverified();
  /** The package on disk; gone again unless the installer has it. */
  let written: string | null = null;
  try {
    report({ statusText: '正在下载新版本…' });
    const res = await platform.http.download(
      url,
      (received, total) => {
        const text = downloadStatusText(received, total);
        if (text !== null && total !== null) report({ progress: received / total, statusText: text });
      },
      signal,
      { connectMs: 15_000, receiveMs: 600_000 },
    );
    if (!res.ok) throw new Error(res.message);
    if (!checkPackage(url, sha256, await sha256Hex(res.bytes)).ok) return unverified();
    report({ progress: 1, statusText: '下载完成，正在唤起安装…', isDownloading: false });
    await wait(400);
    await removeLeftoverPackages();
    const dir = await platform.tempFiles.directory();
    written = `${dir}/${CACHE_FOLDERS.updates}/${packageFileName(Date.now())}`;
    written = await platform.tempFiles.writeBytes(written, res.bytes);
    // The installer reads the file while it runs: it stays until the next start.
    if (!(await platform.fileOpener.open(written, APK_TYPE))) {
      await removeQuietly(written);
      await openInBrowser(url);
    }
    return 'installing';
  } catch {
    if (written !== null) await removeQuietly(written);
    report({ statusText: '下载失败，正在尝试浏览器打开…', isDownloading: false });
    await openInBrowser(url);
    return 'browser';
  }
}

/** The browser build has no package: the new version is a reload that activates the new service worker. */
async function reloadToLatest(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // A reload still fetches what the server has.
  }
  window.location.reload();
}

export class UpgradeService {
  private static current: UpgradeService | null = null;

  static get instance(): UpgradeService {
    UpgradeService.current ??= new UpgradeService();
    return UpgradeService.current;
  }

  // The offer is drawn after an open what's-new dialog has closed, so the two never overlap;
  // the check itself never waits for it.
  private whatsNewOpen: Promise<unknown> = Promise.resolve();

  isVersionNewer(latest: string): boolean {
    return isVersionNewer(latest);
  }

  /**
   * Asks the service for a newer release. `manual` is true when the user asked (settings): then
   * every outcome is told; the silent check speaks only when there is something to offer.
   */
  async checkUpdate(manual: boolean, isShown: IsShown = always): Promise<void> {
    // The silent check runs once a start: the moment to clear what an earlier download left.
    if (!manual && isNativeApp()) void removeLeftoverPackages();
    const reply = await ApiService.instance.checkAppVersion();
    if (!isShown()) return;
    const release = reply.ok ? readRelease(reply.data) : null;
    if (release === null) {
      // A check that never reached the service must not claim the app is current.
      if (manual) AppTheme.showToast('检查更新失败，请检查网络连接', AppTheme.colors.danger);
      return;
    }
    if (shouldOffer(release)) {
      this.showUpgradeDialog(
        release.downloadUrl,
        release.forced,
        release.latestVersion,
        release.releaseNotes,
        release.title,
        release.sha256,
      );
    } else if (manual) {
      AppTheme.showToast(`当前已是最新版本 (v${CURRENT_VERSION}) ✨`);
    }
  }

  showUpgradeDialog(
    url: string,
    forced: boolean,
    latestVersion: string,
    releaseNotes: string,
    title: string,
    sha256 = '',
  ): void {
    void this.whatsNewOpen.then(() =>
      this.openUpgradeDialog(url, forced, latestVersion, releaseNotes, title, sha256),
    );
  }

  private openUpgradeDialog(
    url: string,
    forced: boolean,
    latestVersion: string,
    releaseNotes: string,
    title: string,
    sha256: string,
  ): void {
    void showSheet<'upgrade'>(
      (close) =>
        createElement(UpgradeDialog, {
          title,
          latestVersion,
          releaseNotes,
          forced,
          onLater: () => close(),
          onUpgrade: () => close('upgrade'),
        }),
      { kind: 'dialog', dismissible: !forced, label: title, className: 'upgrade-modal' },
    ).then((choice) => {
      if (choice !== 'upgrade') return;
      if (!isNativeApp()) {
        void reloadToLatest();
        return;
      }
      this.startInAppDownload(url, forced, sha256);
    });
  }

  startInAppDownload(url: string, forced: boolean, sha256 = ''): void {
    if (url.trim() === '') {
      AppTheme.showToast('暂未提供下载地址，请稍后再试', AppTheme.colors.danger);
      return;
    }
    let outcome: DownloadOutcome = 'installing';
    let finish: () => void = () => {};
    void showSheet(
      (close) => {
        finish = () => close();
        return createElement(UpgradeDownloadDialog, {
          task: async (report, signal) => {
            outcome = await downloadAndInstall(url, sha256, report, signal);
            if (outcome === 'unverified') await wait(1200);
          },
          onFinished: () => finish(),
        });
      },
      // The download dialog stays until it has finished; forced or not, a tap outside would only hide progress.
      { kind: 'dialog', dismissible: !forced, label: '下载新版本', className: 'upgrade-modal' },
    ).then(() => {
      if (outcome === 'browser') AppTheme.showToast('下载失败，已为你打开浏览器下载', AppTheme.colors.danger);
      else if (outcome === 'unverified')
        AppTheme.showToast('下载的安装包未通过校验，已停止安装', AppTheme.colors.danger);
    });
  }

  /** Shows the what's-new dialog once per build; the key is written before anything is shown. */
  async showWhatsNewIfNeeded(isShown: IsShown = always): Promise<void> {
    // Set at once, so an offer that arrives while the key is being read still waits.
    let release: () => void = () => {};
    this.whatsNewOpen = new Promise<void>((r) => (release = r));
    try {
      const shown = (await platform.preferences.getInt(WHATS_NEW_KEY)) ?? 0;
      if (shown >= CURRENT_BUILD) return;
      await platform.preferences.setInt(WHATS_NEW_KEY, CURRENT_BUILD);
      if (isShown()) {
        const closed = this.showWhatsNewDialog();
        const releaseWhenClosed = release;
        release = () => {};
        void closed.then(releaseWhenClosed);
      }
    } catch {
      // Not worth bothering the user about.
    } finally {
      release();
    }
  }

  /** Resolves when the dialog has closed. */
  showWhatsNewDialog(): Promise<unknown> {
    const closed = showSheet(
      (close) => createElement(WhatsNewDialog, { lines: WHATS_NEW_LINES, onClose: () => close() }),
      { kind: 'dialog', label: '本次更新内容', className: 'upgrade-modal' },
    );
    this.whatsNewOpen = closed;
    return closed;
  }
}
