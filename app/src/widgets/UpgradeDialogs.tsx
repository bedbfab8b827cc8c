/*
 * Draws the three dialogs around an app update: the offer, the download's progress and the notes
 * of the running version. The offer and the notes keep no state and only pass button presses to
 * their callbacks. The download dialog starts the task it is given, merges its reports into local
 * state and calls `onFinished` when the task settles; it has no button of its own.
 */
import { useEffect, useRef, useState } from 'react';
import { CURRENT_VERSION } from '../models/versioning';
import type { DownloadProgress } from '../services/upgradeService';
import './UpgradeDialogs.css';

export function UpgradeDialog(props: {
  title: string;
  latestVersion: string;
  releaseNotes: string;
  /**
   * Leaves out the later button, so upgrading is the only action drawn.
   */
  forced: boolean;
  onLater(): void;
  onUpgrade(): void;
}) {
  return (
    <div className="upgrade-dialog" role="dialog" aria-label={props.title}>
      <div className="upgrade-badge" aria-hidden="true">
        🚀
      </div>
      <h2 className="upgrade-title">{props.title}</h2>
      <span className="upgrade-version">最新版本 v{props.latestVersion}</span>
      <h3 className="upgrade-heading">更新内容：</h3>
      <div className="upgrade-notes upgrade-notes-180">{props.releaseNotes}</div>
      <div className="upgrade-actions">
        {!props.forced && (
          <button type="button" className="upgrade-later" onClick={props.onLater}>
            稍后提醒
          </button>
        )}
        <button type="button" className="upgrade-now" onClick={props.onUpgrade}>
          立即升级 ✨
        </button>
      </div>
    </div>
  );
}

/** Runs `task` once when shown; the task reports progress and resolves when the dialog may close. */
export function UpgradeDownloadDialog(props: {
  /**
   * Reports may be partial: fields left out keep their last value, so { progress: 0.4 } leaves the
   * status text as it was.
   */
  task(report: (p: Partial<DownloadProgress>) => void, signal: AbortSignal): Promise<void>;
  onFinished(): void;
}) {
  const [state, setState] = useState<DownloadProgress>({
    progress: 0,
    statusText: '准备下载…',
    isDownloading: true,
  });
  // Survives redraws without causing one. The effect runs again whenever `task` or `onFinished` is
  // a new function, and without this mark each such run would start another download.
  const started = useRef(false);
  const { task, onFinished } = props;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const controller = new AbortController();
    // `finally` runs on failure as well as success, so a failed task does not leave the dialog
    // standing.
    void task((p) => setState((s) => ({ ...s, ...p })), controller.signal).finally(onFinished);
  }, [task, onFinished]);
  // Progress is a fraction of 1: 0.426 becomes 43, used alike for the bar's width, the text and
  // the value given to screen readers.
  const percent = Math.round(state.progress * 100);
  return (
    <div className="upgrade-dialog" role="dialog" aria-label="下载新版本">
      <div className="upgrade-badge" aria-hidden="true">
        ⬇️
      </div>
      <p className="upgrade-status" aria-live="polite">
        {state.statusText}
      </p>
      <div
        className="upgrade-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label="下载进度"
      >
        <div className="upgrade-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="upgrade-percent">{percent}%</div>
    </div>
  );
}

/**
 * Each line is also its own React key, so the lines must differ from one another.
 */
export function WhatsNewDialog(props: { lines: readonly string[]; onClose(): void }) {
  return (
    <div className="upgrade-dialog" role="dialog" aria-label="本次更新内容">
      <div className="upgrade-badge" aria-hidden="true">
        🎉
      </div>
      <h2 className="upgrade-title">🎉 Lumoro v{CURRENT_VERSION} 深度调优版</h2>
      <span className="upgrade-version">当前版本 v{CURRENT_VERSION}</span>
      <h3 className="upgrade-heading">本次更新内容：</h3>
      <div className="upgrade-notes upgrade-notes-220">
        {props.lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      <div className="upgrade-actions">
        <button type="button" className="upgrade-now" onClick={props.onClose}>
          开启新版本 ✨
        </button>
      </div>
    </div>
  );
}
