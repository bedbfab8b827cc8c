/*
 * Renders the settings screen and runs the flows behind its rows: profile, password, app lock,
 * sign-out, account deletion, theme, daily reminder, recognition engine. A typical flow opens a
 * sheet with showSheet, awaits the value handed to its done callback, and stops if none came. It
 * then calls a service, updates the app state where needed, and reports the outcome in a toast.
 * The dialogs hold just their own draft text; the page does the saving. Since these flows can
 * outlive the page, an isMounted check guards navigation and most later feedback.
 */
import { IonContent, IonHeader, IonInput, IonPage, IonToggle, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useOcrEngine } from '../hooks/useOcrEngine';
import { engineLine } from '../models/ocrEngine';
import type { TimeOfDay } from '../models/pickers';
import { REMEMBER_PASSWORD_KEY, LAST_PASSWORD_KEY, USER_AVATAR_KEY } from '../models/rememberedLogin';
import { SETTINGS_AVATARS, accountLine, checkPasswordForm, formatHHMM } from '../models/settings';
import { CURRENT_VERSION } from '../models/versioning';
import { isNativeApp, platform } from '../platform';
import { ApiService, isSuccess } from '../services/apiService';
import { openCsvExportSheet } from '../widgets/CsvExportSheet';
import { BudgetAlertRows } from './settings/BudgetAlertRows';
import { REMINDER_DELAYED_TEXT, loadReminderSetting, setReminder } from '../services/reminderService';
import { eraseAccount, signOut } from '../services/session';
import { DeleteAccountDialog } from '../widgets/DeleteAccountDialog';
import { AppLockDialog } from '../widgets/AppLockDialog';
import { appLock } from '../services/appLock';
import { UpgradeFlow } from '../widgets/upgradeFlow';
import { AppTheme } from '../theme/appTheme';
import { THEME_CHOICES, colorScheme } from '../theme/colorScheme';
import { closeAllSheets, showSheet } from '../theme/sheetStore';
import { showCnTimePicker } from '../widgets/CnPickers';
import { CuteAnimalAvatar } from '../widgets/CuteAnimalAvatar';
import { ServerAddressRow } from '../widgets/ServerAddressRow';
import { bytesToBase64 } from '../platform/tempFiles/base64';
import { PageToolbar } from '../widgets/PageToolbar';
import './SettingsPage.css';

/**
 * Ionic reports a cleared field as null or undefined; turning both into '' keeps the state a
 * string, so the inputs stay controlled and trim() can be called on it.
 */
const inputText = (e: CustomEvent<{ value?: string | null }>): string => e.detail.value ?? '';

/**
 * Hands back a trimmed name, or nothing when cancelled. The caller reads undefined as "change
 * nothing", so a blank name must not get out as a value. Typing "  Ming " and saving yields
 * "Ming".
 */
function NicknameDialog({ initial, done }: { initial: string; done(name?: string): void }) {
  // The initial name seeds the draft on first mount; a later change of the prop does not overwrite
  // what the user has typed.
  const [text, setText] = useState(initial);
  return (
    <div className="settings-dialog">
      <h2 className="settings-dialog-title">修改用户昵称</h2>
      <IonInput
        className="settings-field"
        fill="outline"
        labelPlacement="stacked"
        label="新昵称"
        placeholder="请输入你喜欢的昵称"
        value={text}
        onIonInput={(e) => setText(inputText(e))}
      />
      <div className="settings-dialog-actions">
        <button type="button" className="settings-cancel" onClick={() => done()}>
          取消
        </button>
        <button
          type="button"
          className="settings-confirm"
          onClick={() => {
            // A blank name does nothing; the dialog stays.
            if (text.trim() !== '') done(text.trim());
          }}
        >
          保存
        </button>
      </div>
    </div>
  );
}

/**
 * What leaves the password dialog. The repeated password is left out because it matters only to
 * the check made inside the dialog.
 */
interface PasswordChange {
  current: string;
  next: string;
}

/**
 * Collects the old password and the new one twice, and closes with a value only once the form
 * check finds no problem. Cancelling calls done with no argument, which the page takes as no
 * change.
 */
function PasswordDialog({ done }: { done(change?: PasswordChange): void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // A plain function called during render, not a component. A component declared here would have a
  // new identity on each render, so React would remount the input and the field would lose focus
  // after a keystroke.
  const field = (label: string, hint: string, value: string, set: (v: string) => void) => (
    <IonInput
      className="settings-field"
      fill="outline"
      labelPlacement="stacked"
      type="password"
      label={label}
      placeholder={hint}
      value={value}
      onIonInput={(e) => set(inputText(e))}
    />
  );
  return (
    <div className="settings-dialog">
      <h2 className="settings-dialog-title">修改登录密码 🔐</h2>
      {field('当前密码', '请输入正在使用的密码', current, setCurrent)}
      {field('设置新密码', '至少6位，需包含字母或符号', next, setNext)}
      {field('确认新密码', '请再次输入设置的新密码', confirm, setConfirm)}
      <div className="settings-dialog-actions">
        <button type="button" className="settings-cancel" onClick={() => done()}>
          取消
        </button>
        <button
          type="button"
          className="settings-confirm"
          onClick={() => {
            // A null result means the form passes. Any other result is the text for the user, and
            // the dialog stays open with its drafts intact so they can be corrected.
            const problem = checkPasswordForm({ current, next, confirm });
            if (problem !== null) {
              AppTheme.showToast(problem, AppTheme.colors.danger);
              return;
            }
            // Surrounding spaces are dropped here, so the page sends, and may remember, the
            // trimmed values.
            done({ current: current.trim(), next: next.trim() });
          }}
        >
          确认修改
        </button>
      </div>
    </div>
  );
}

/**
 * A preset carries the key to save and the label for the success message. A photo carries no data,
 * because the picture is picked by openAvatarSheet after this sheet has closed.
 */
type AvatarChoice = { kind: 'preset'; key: string; label: string } | { kind: 'photo' };

/**
 * Reports a choice and saves nothing itself. The tile whose key equals the current avatar is
 * marked both by class and by aria-pressed, so the selection is not told by looks alone.
 */
function AvatarSheet({ current, done }: { current: string; done(choice?: AvatarChoice): void }) {
  return (
    <div className="avatar-sheet">
      <h2 className="avatar-sheet-title">更换个人头像 🎨</h2>
      <p className="avatar-sheet-line">支持从本地相册上传自定义照片，或选择手帐专属萌趣头像</p>
      <button type="button" className="avatar-upload" onClick={() => done({ kind: 'photo' })}>
        📁 从本地相册/文件夹上传自定义图片
      </button>
      <div className="avatar-divider">
        <span>或选用手帐萌趣头像</span>
      </div>
      <div className="avatar-grid">
        {SETTINGS_AVATARS.map((a) => (
          <button
            type="button"
            key={a.key}
            className={`avatar-tile${a.key === current ? ' avatar-tile-current' : ''}`}
            aria-pressed={a.key === current}
            onClick={() => done({ kind: 'preset', ...a })}
          >
            <CuteAnimalAvatar avatar={a.key} size={48} />
            <span>{a.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared layout for the settings rows. The main area is one button, while the end slot is its
 * sibling: a control placed there, such as the reminder switch, can be touched without also firing
 * the row's onClick.
 */
function Row(props: {
  icon: string;
  title: string;
  /**
   * Left out of the markup only when undefined. It takes a node and not just text, which lets the
   * reminder row add a warning span below its time.
   */
  subtitle?: ReactNode;
  danger?: boolean;
  end?: ReactNode;
  onClick(): void;
}) {
  return (
    <div className="settings-row">
      <button type="button" className="settings-row-main" onClick={props.onClick}>
        <span className="settings-row-icon" aria-hidden="true">
          {props.icon}
        </span>
        <span className="settings-row-text">
          <span className={`settings-row-title${props.danger ? ' settings-row-danger' : ''}`}>
            {props.title}
          </span>
          {props.subtitle !== undefined && <span className="settings-row-subtitle">{props.subtitle}</span>}
        </span>
      </button>
      {props.end}
    </div>
  );
}

/** Light, dark or the system's: applied at once, and from the next start's first paint on. */
function ThemeRow() {
  // Subscribing to the store redraws the row when the choice changes elsewhere too. The functions
  // are passed detached from colorScheme, so they must work without a `this`. The third argument
  // is React's server-side snapshot and uses the same reader.
  const choice = useSyncExternalStore(colorScheme.subscribe, colorScheme.choice, colorScheme.choice);
  return (
    <div className="settings-row settings-theme">
      <span className="settings-theme-label">
        <span className="settings-row-icon" aria-hidden="true">
          🌗
        </span>
        <span className="settings-row-title" id="settings-theme-title">
          外观
        </span>
      </span>
      <div className="settings-theme-choices" role="radiogroup" aria-labelledby="settings-theme-title">
        {THEME_CHOICES.map((c) => (
          <button
            type="button"
            key={c.choice}
            role="radio"
            aria-checked={c.choice === choice}
            className={`settings-theme-choice${c.choice === choice ? ' is-on' : ''}`}
            onClick={() =>
              void colorScheme
                .choose(c.choice, platform)
                .catch(() =>
                  AppTheme.showToast('外观已更换，但未能保存，下次启动会恢复原样', AppTheme.colors.danger),
                )
            }
          >
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The receipt lab's engine: downloaded here ahead of its first use, or said to be on the device. */
function EngineRow() {
  const engine = useOcrEngine();
  // A status that has not arrived yet counts as not ready, so until then the row offers the
  // download.
  const ready = engine.status?.ready === true;
  return (
    <Row
      icon="📷"
      title={ready ? '离线识别引擎' : '下载离线识别引擎'}
      subtitle={engineLine(engine.status, engine.downloading) ?? '识图记账所需，下载后无网也能用'}
      onClick={() => {
        // Once the engine is ready a tap only informs, so it is not fetched again. Otherwise the
        // download starts without being awaited, and the hook's status and downloading values feed
        // the subtitle.
        if (ready) AppTheme.showToast('离线识别引擎已在本机，无需再下载');
        else void engine.download();
      }}
    />
  );
}

/**
 * Holds the reminder state and the handlers for the rows. Account details are read from the shared
 * app state and the lock state from its store, so this component keeps no copies of them.
 */
export function SettingsPage() {
  const app = useAppState();
  // Keeps the lock row's subtitle in step with the store after AppLockDialog changes it. React
  // compares snapshots by identity, so snapshot must return the same object until something really
  // changes.
  const lock = useSyncExternalStore(appLock.subscribe, appLock.snapshot);
  const router = useIonRouter();
  const isMounted = useMounted();
  const [reminderOn, setReminderOn] = useState(false);
  // Shown until loadReminderSetting answers; the stored time then replaces 21:30.
  const [reminderTime, setReminderTime] = useState<TimeOfDay>({ hour: 21, minute: 30 });
  const [reminderDelayed, setReminderDelayed] = useState(false);
  // A ref and not state: it changes at once, so a second touch before the next render already sees
  // that a change is running.
  const busy = useRef(false);
  const toggle = useRef<HTMLIonToggleElement>(null);
  /** Counts settled changes: each one redraws the switch even when its value did not change. */
  const [shown, setShown] = useState(0);
  // A toggle moves itself when touched; after a refusal it is put back to the stored value.
  useEffect(() => {
    // React sees no change when reminderOn keeps its value, so it would not correct a switch that
    // moved itself. Comparing with the element and writing to it directly does. The shown counter
    // is a dependency just to make this run again in that case.
    if (toggle.current && toggle.current.checked !== reminderOn) toggle.current.checked = reminderOn;
  }, [reminderOn, shown]);

  useEffect(() => {
    void loadReminderSetting().then((s) => {
      // The read may finish after the page has gone; its result is then dropped.
      if (!isMounted()) return;
      setReminderOn(s.enabled);
      setReminderTime(s.time);
      setReminderDelayed(s.delayed);
    });
  }, [isMounted]);

  // For feedback that matters only while this page is there. Messages that must appear regardless
  // call AppTheme.showToast directly.
  const toast = (msg: string, colour?: string) => {
    if (isMounted()) AppTheme.showToast(msg, colour);
  };

  // Sheets are closed first so none is left lying over the login page. The root direction with
  // replace puts login in place of this page's history entry, so going back does not return to it.
  const leaveToLogin = () => {
    closeAllSheets();
    router.push('/login', 'root', 'replace');
  };

  // Used for presets and photos alike: value is either a preset key or a data URL. The new avatar
  // shows at once, then goes to device preferences, then to the service. A refusal by the service
  // does not roll back the first two, which is why the failure text says the avatar has changed on
  // this device.
  const saveAvatar = async (value: string, successText: string) => {
    app.setUserAvatar(value);
    try {
      await platform.preferences.setString(USER_AVATAR_KEY, value);
    } catch {
      // Kept in memory; the service copy comes back at the next sync.
    }
    const reply = await ApiService.instance.updateProfile(app.currentUserId, app.currentNickname, value);
    if (isSuccess(reply)) toast(successText, AppTheme.colors.success);
    else toast(`头像已在本机更换，同步失败：${reply.msg || '请稍后重试'}`, AppTheme.colors.danger);
  };

  const openAvatarSheet = async () => {
    const choice = await showSheet<AvatarChoice>(
      (close) => <AvatarSheet current={app.userAvatar} done={close} />,
      { label: '更换个人头像', className: 'avatar-sheet-modal', grip: true },
    );
    // Closing the sheet without a choice gives undefined, and nothing is touched.
    if (!choice) return;
    if (choice.kind === 'preset') {
      await saveAvatar(choice.key, `🎉 头像已更换为【${choice.label}】✨`);
      return;
    }
    try {
      // The size and quality limits matter because the whole picture travels as text, in
      // preferences and in the profile request. Base64 adds about a third: 30,000 bytes become
      // 40,000 characters.
      const image = await platform.imagePicker.pick({
        source: 'gallery',
        maxWidth: 360,
        maxHeight: 360,
        quality: 85,
      });
      // No picture was picked; this is not an error, so no message appears.
      if (image === null) return;
      // The anchored pattern admits exactly three types into the data URL. image/png stays as it
      // is, while an empty or unlisted type is labelled image/jpeg. The bytes themselves are not
      // converted.
      const type = /^image\/(png|jpeg|webp)$/.test(image.mimeType) ? image.mimeType : 'image/jpeg';
      await saveAvatar(
        `data:${type};base64,${bytesToBase64(image.bytes)}`,
        '🎉 本地图片头像上传成功并已同步至云端！✨',
      );
    } catch (e) {
      toast(`选择图片失败: ${e instanceof Error ? e.message : String(e)}`, AppTheme.colors.danger);
    }
  };

  const openNicknameDialog = async () => {
    const name = await showSheet<string>(
      (close) => <NicknameDialog initial={app.currentNickname} done={close} />,
      { kind: 'dialog', label: '修改用户昵称' },
    );
    if (name === undefined) return;
    // The id is read once, before the request, so the reply is applied to the account it was sent
    // for even if the signed-in account changes meanwhile.
    const account = app.currentUserId;
    const reply = await ApiService.instance.updateProfile(account, name);
    if (isSuccess(reply)) {
      // Unlike the avatar, the nickname changes locally only after the service has accepted it, so
      // a refusal needs no undoing.
      app.updateNickname(account, name);
      toast(`🎉 昵称已修改为 “${name}” ✨`, AppTheme.colors.success);
    } else {
      toast(reply.msg || '昵称修改失败', AppTheme.colors.danger);
    }
  };

  const openPasswordDialog = async () => {
    const change = await showSheet<PasswordChange>((close) => <PasswordDialog done={close} />, {
      kind: 'dialog',
      label: '修改登录密码',
    });
    if (change === undefined) return;
    const reply = await ApiService.instance.resetPassword(app.currentUserId, change.current, change.next);
    // A refusal ends here, before the remembered password is touched, so the stored one keeps
    // matching the account.
    if (!isSuccess(reply)) {
      toast(reply.msg || '修改失败，请重试', AppTheme.colors.danger);
      return;
    }
    // The remembered sign-in follows the new password only when the user asked for it to be remembered.
    try {
      // Only an explicit false skips this step; a preference that reads as null passes.
      if ((await platform.preferences.getBool(REMEMBER_PASSWORD_KEY)) !== false) {
        const saved = await platform.secureStore.read(LAST_PASSWORD_KEY);
        // Overwrites an existing entry and never creates one, so changing the password does not by
        // itself start remembering it.
        if (saved !== null && saved !== '') await platform.secureStore.write(LAST_PASSWORD_KEY, change.next);
      }
    } catch {
      // The login page then asks for the password once.
    }
    toast('🎉 新密码修改成功并已同步！ ✨', AppTheme.colors.success);
  };

  const signOutHere = async () => {
    const msg = await signOut();
    // Shown directly and not through toast, so the sign-out message appears even if the page was
    // left during the wait. Only the navigation depends on the page still being there.
    AppTheme.showToast(msg);
    if (isMounted()) leaveToLogin();
  };

  const openAppLock = async () => {
    // Read once at opening, so the dialog's mode and its label agree for as long as it is open.
    const enabled = appLock.snapshot().enabled;
    const result = await showSheet<string>((close) => <AppLockDialog enabled={enabled} done={close} />, {
      kind: 'dialog',
      label: enabled ? '关闭应用锁' : '设置应用锁',
    });
    // The dialog closes with the text to show; undefined means it was dismissed without a result.
    if (result !== undefined) toast(result, AppTheme.colors.success);
  };

  const openDeleteAccount = async () => {
    // Fixed before the dialog opens, so the local erase names the account that was current when
    // the user asked for deletion.
    const account = app.currentUserId;
    const deleted = await showSheet<boolean>(
      (close) => (
        <DeleteAccountDialog
          done={close}
          submit={async (password) => {
            // The returned value is the dialog's answer: a message when refused, null when done.
            // Local data is erased only after the service has agreed, so a wrong password costs
            // nothing on this device.
            const reply = await ApiService.instance.deleteAccount(password);
            if (!reply.ok) return reply.msg;
            // The service has ended every session of the account: nothing of it stays here either.
            await eraseAccount(account);
            return null;
          }}
        />
      ),
      { kind: 'dialog', label: '注销账号' },
    );
    // Both a dismissal and a false result stop here; only an explicit true goes on to the login
    // page.
    if (deleted !== true) return;
    AppTheme.showToast('账号已注销，本机上的数据已清除', AppTheme.colors.success);
    if (isMounted()) leaveToLogin();
  };

  // The single path for changing the reminder, from the switch and from the time picker. It shows
  // the wanted state at once, saves it, then reads the stored setting back and shows that. Calls
  // made while one is running are dropped, not queued.
  const applyReminder = async (on: boolean, time: TimeOfDay, successText: string) => {
    // Example: the switch goes from off to on and a save starts, with reminderOn true. A second
    // touch moves the switch to off, but reminderOn stays true. Raising shown reruns the effect,
    // which finds false against true and sets the switch on again.
    if (busy.current) {
      // The finger moved the switch while the last change was out: it goes back to what is stored.
      setShown((n) => n + 1);
      return;
    }
    busy.current = true;
    setReminderOn(on);
    const r = await setReminder(on, time);
    // The setting is read back whether or not the save succeeded, so a refused change returns the
    // switch and the time to their stored values.
    const stored = await loadReminderSetting();
    // Released before the mounted check, so the early return below cannot leave the flag set.
    busy.current = false;
    if (!isMounted()) return;
    // The switch and time show what is stored, whatever the finger did meanwhile.
    setReminderOn(stored.enabled);
    setReminderTime(stored.time);
    setReminderDelayed(stored.delayed);
    // If the switch was touched during the wait and the stored value equals reminderOn, no state
    // change would redraw it; this one does.
    setShown((n) => n + 1);
    // A reminder the system may hold back is on, and the user is told it may come late.
    if (r.success && r.delayed) toast(r.msg, AppTheme.colors.danger);
    else if (r.success) toast(successText);
    else toast(r.msg, AppTheme.colors.danger);
  };

  // Choosing a time also turns the reminder on, even if it was off, because true is passed on. A
  // null from the picker leaves everything as it was.
  const pickReminderTime = async () => {
    const chosen = await showCnTimePicker(reminderTime);
    if (chosen === null) return;
    await applyReminder(true, chosen, `🎉 每日提醒时间已更新为 ${formatHHMM(chosen)} ✨`);
  };

  const hhmm = formatHHMM(reminderTime);
  return (
    <IonPage className="settings-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="settings-toolbar" title="系统设置" />
      </IonHeader>
      <IonContent className="settings-content">
        <section className="settings-card settings-profile">
          <button
            type="button"
            className="settings-avatar"
            aria-label="更换头像"
            onClick={() => void openAvatarSheet()}
          >
            <CuteAnimalAvatar avatar={app.userAvatar} size={56} />
            <span className="settings-avatar-badge" aria-hidden="true">
              📷
            </span>
          </button>
          <div className="settings-profile-text">
            <div className="settings-name-line">
              <span className="settings-name">{app.currentNickname}</span>
              <button type="button" className="settings-chip" onClick={() => void openNicknameDialog()}>
                ✏️ 修改昵称
              </button>
            </div>
            <div className="settings-account">{accountLine(app.currentUserId, app.identityRole)}</div>
          </div>
        </section>

        <h3 className="settings-section">账号与安全</h3>
        <section className="settings-card">
          <Row icon="🔐" title="修改登录密码" onClick={() => void openPasswordDialog()} />
          <Row
            icon="📱"
            title="登录设备"
            subtitle="查看并退出登录着此账号的设备"
            onClick={() => router.push('/devices')}
          />
          <Row
            icon="🔒"
            title="应用锁"
            subtitle={lock.enabled ? '已开启 · 点击关闭' : '未开启 · 用 PIN 保护账本'}
            onClick={() => void openAppLock()}
          />
          <Row icon="🚪" title="退出当前账号" danger onClick={() => void signOutHere()} />
          <Row
            icon="🗑️"
            title="注销账号"
            subtitle="永久删除账号及其个人数据"
            danger
            onClick={() => void openDeleteAccount()}
          />
        </section>

        <h3 className="settings-section">偏好与功能</h3>
        <section className="settings-card">
          <ThemeRow />
          <Row
            icon="🔔"
            title="每日记账提醒"
            subtitle={
              <>
                提醒时间：{hhmm} ✎ (点击修改)
                {reminderOn && reminderDelayed && (
                  <span className="settings-row-warning">{REMINDER_DELAYED_TEXT}</span>
                )}
              </>
            }
            onClick={() => void pickReminderTime()}
            end={
              <IonToggle
                ref={toggle}
                className="settings-toggle"
                aria-label="每日记账提醒"
                checked={reminderOn}
                onIonChange={(e) => {
                  // The event carries the position the switch has already moved to. The time is
                  // passed along unchanged, so turning the reminder off keeps the chosen hour for
                  // the next time it is turned on.
                  const on = e.detail.checked;
                  void applyReminder(on, reminderTime, on ? `已开启每日 ${hhmm} 记账提醒 ✨` : '已关闭提醒');
                }}
              />
            }
          />
          <BudgetAlertRows />
          <Row
            icon="💾"
            title="备份与恢复"
            subtitle="全部账本数据存为一个文件，或从文件恢复"
            onClick={() => router.push('/backup')}
          />
          <Row icon="📥" title="导出账单流水" onClick={() => void openCsvExportSheet(app, isMounted)} />
          <Row
            icon="📤"
            title="导入账单"
            subtitle="微信 / 支付宝 / CSV"
            onClick={() => router.push('/import')}
          />
          <EngineRow />
          <Row
            icon="🚀"
            title="检查版本更新"
            subtitle={`当前版本：v${CURRENT_VERSION}`}
            onClick={() => void UpgradeFlow.instance.checkUpdate(true, isMounted)}
          />
        </section>

        {isNativeApp() && (
          <section className="settings-card settings-server">
            <ServerAddressRow
              onChanged={() => {
                // A changed server address leads to login only when no account id is present; with
                // one, the user stays on this page.
                if (app.currentUserId === '') leaveToLogin();
              }}
            />
          </section>
        )}

        <footer className="settings-footer">v{CURRENT_VERSION} · Lumoro</footer>
      </IonContent>
    </IonPage>
  );
}

export default SettingsPage;
