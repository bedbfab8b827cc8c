// The dialogs of an upgrade: the offer, the download and the once-a-build what's-new. The home
// page runs the what's-new check and the silent check after its first frame; the settings page
// runs the manual check.
import { createElement } from 'react';
import { CURRENT_VERSION, WHATS_NEW_LINES } from '../models/versioning';
import { isNativeApp } from '../platform';
import {
  checkRelease,
  downloadAndInstall,
  reloadToLatest,
  takeWhatsNewTurn,
  type DownloadOutcome,
} from '../services/upgradeService';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import { UpgradeDialog, UpgradeDownloadDialog, WhatsNewDialog } from './UpgradeDialogs';

export type IsShown = () => boolean;
const always: IsShown = () => true;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class UpgradeFlow {
  private static current: UpgradeFlow | null = null;

  static get instance(): UpgradeFlow {
    UpgradeFlow.current ??= new UpgradeFlow();
    return UpgradeFlow.current;
  }

  // The offer is drawn after an open what's-new dialog has closed, so the two never overlap;
  // the check itself never waits for it.
  private whatsNewOpen: Promise<unknown> = Promise.resolve();

  /**
   * Asks the service for a newer release. `manual` is true when the user asked (settings): then
   * every outcome is told; the silent check speaks only when there is something to offer.
   */
  async checkUpdate(manual: boolean, isShown: IsShown = always): Promise<void> {
    const check = await checkRelease(manual);
    if (!isShown()) return;
    if (check.kind === 'failed') {
      if (manual) AppTheme.showToast('检查更新失败，请检查网络连接', AppTheme.colors.danger);
    } else if (check.kind === 'offer') {
      const { release } = check;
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
      if ((await takeWhatsNewTurn()) && isShown()) {
        const closed = this.showWhatsNewDialog();
        const releaseWhenClosed = release;
        release = () => {};
        void closed.then(releaseWhenClosed);
      }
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
