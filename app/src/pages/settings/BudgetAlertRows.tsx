/*
 * Draws one settings row with a toggle for each kind of budget alert. A toggle writes the whole
 * settings object back to the store, and turning on the system notice then asks the platform for
 * permission.
 */
import { IonToggle } from '@ionic/react';
import { useAppState } from '../../hooks/useAppState';
import type { AlertSettings } from '../../models/appState/alerts';
import { platform } from '../../platform';
import { AppTheme } from '../../theme/appTheme';

const KINDS: { kind: keyof AlertSettings; icon: string; title: string; subtitle: string }[] = [
  { kind: 'banner', icon: '⚠️', title: '预算提醒：首页横幅', subtitle: '预算用到 80% 和 100% 时在首页提示' },
  { kind: 'notice', icon: '📣', title: '预算提醒：系统通知', subtitle: '允许通知时，同时推送一条本机通知' },
];

/** The two kinds of budget alert, each on or off (for this device). */
export function BudgetAlertRows() {
  const store = useAppState();
  const settings = store.budgetWatch.settings;

  const change = async (kind: keyof AlertSettings, on: boolean) => {
    // Spreads the store's settings at the time of the change, not those captured by the render, so
    // the other kind keeps its current value.
    await store.setBudgetAlerts({ ...store.budgetWatch.settings, [kind]: on });
    if (kind === 'notice' && on) {
      // Asked after the setting is stored, so a refusal leaves the toggle on. A failed request
      // becomes 'unsupported' and ends in the same toast as a refusal.
      const permission = await platform.notices.requestPermission().catch(() => 'unsupported' as const);
      if (permission !== 'granted') AppTheme.showToast('通知权限未开启，预算提醒只在首页显示');
    }
  };

  return (
    <>
      {KINDS.map(({ kind, icon, title, subtitle }) => (
        <div className="settings-row" key={kind}>
          <div className="settings-row-main">
            <span className="settings-row-icon" aria-hidden="true">
              {icon}
            </span>
            <span className="settings-row-text">
              <span className="settings-row-title">{title}</span>
              <span className="settings-row-subtitle">{subtitle}</span>
            </span>
          </div>
          <IonToggle
            className="settings-toggle"
            aria-label={title}
            checked={settings[kind]}
            onIonChange={(e) => void change(kind, e.detail.checked)}
          />
        </div>
      ))}
    </>
  );
}
