// The version check, the download and installation of a newer package, and the once-a-build
// what's-new turn. They return what happened; widgets/upgradeFlow.ts shows it.
import {
  CACHE_FOLDERS,
  CURRENT_BUILD,
  checkPackage,
  downloadStatusText,
  leftoverPackages,
  packageFileName,
  readRelease,
  shouldOffer,
} from '../models/versioning';
import { isNativeApp, platform } from '../platform';
import type { ReleaseInfo } from '../models/versioning';
import { ApiService } from './apiService';

export const WHATS_NEW_KEY = 'whats_new_shown_version_code';
const APK_TYPE = 'application/vnd.android.package-archive';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether the page that asked is still the one shown. */
export type IsShown = () => boolean;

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

/** What the download dialog shows while a package comes. */
export interface DownloadProgress {
  progress: number;
  statusText: string;
  isDownloading: boolean;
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
/** The web app's way to a newer release: the service worker fetches it. */
export async function reloadToLatest(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // A reload still fetches what the server has.
  }
  window.location.reload();
}

export type ReleaseCheck = { kind: 'failed' } | { kind: 'current' } | { kind: 'offer'; release: ReleaseInfo };

/**
 * Asks the service for a newer release. The silent check (`manual` false) runs once a start: the
 * moment to clear what an earlier download left.
 */
export async function checkRelease(manual: boolean): Promise<ReleaseCheck> {
  if (!manual && isNativeApp()) void removeLeftoverPackages();
  const reply = await ApiService.instance.checkAppVersion();
  // A check that never reached the service must not claim the app is current.
  if (!reply.ok) return { kind: 'failed' };
  const release = readRelease(reply.data);
  if (release === null) return { kind: 'failed' };
  return shouldOffer(release) ? { kind: 'offer', release } : { kind: 'current' };
}

/** True once per build: the key is written before anything is shown. */
export async function takeWhatsNewTurn(): Promise<boolean> {
  try {
    const shown = (await platform.preferences.getInt(WHATS_NEW_KEY)) ?? 0;
    if (shown >= CURRENT_BUILD) return false;
    await platform.preferences.setInt(WHATS_NEW_KEY, CURRENT_BUILD);
    return true;
  } catch {
    // Not worth bothering the user about.
    return false;
  }
}
