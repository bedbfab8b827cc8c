/*
 * Builds the sheets for creating, editing, inviting to and joining a ledger, plus a confirmation
 * dialog. Each exported opener shows a component through showSheet and returns a promise that
 * settles when the sheet's work is over. Create, join and edit close their sheet first and then
 * ask the store, so the outcome appears as a toast, and only if isShown says the opening page is
 * still there. Inviting and removing a member keep the sheet open during the request. Refs and
 * in-flight keys stop a second tap from sending the same request twice.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAppState } from '../../hooks/useAppState';
import { useInFlight } from '../../hooks/useInFlight';
import { useMounted } from '../../hooks/useMounted';
import type { AppState } from '../../models/appState';
import {
  DEFAULT_LEDGER_TYPE,
  DEFAULT_NEW_LEDGER_ICON,
  LEDGER_ICON_CHOICES,
  ToastColours,
  chosenLedgerType,
  coverDataUrl,
  inviteCodeOf,
  joinCodeAsTyped,
  memberDisplayName,
  memberRowView,
  ownsLedger,
  resultToast,
} from '../../models/ledgersView';
import { ledgerMembers } from '../../models/records';
import type { LedgerRecord, MemberRecord, RecordId } from '../../models/records';
import { removalKey } from '../../models/appState/ledgers';
import { platform } from '../../platform';
import { AppTheme } from '../../theme/appTheme';
import { showSheet } from '../../theme/sheetStore';
import { CuteAnimalAvatar } from '../../widgets/CuteAnimalAvatar';
import { LedgerIconDisplay } from '../../widgets/LedgerIconDisplay';

/** Whether the page that opened a sheet is still shown. */
export type IsShown = () => boolean;

/**
 * Ionic may report a cleared field as null or undefined; the state here is kept a string.
 */
const inputText = (e: CustomEvent<{ value?: string | null }>): string => e.detail.value ?? '';

function fail(text: string): void {
  AppTheme.showToast(text, ToastColours.failure);
}

/**
 * The fallback is passed to resultToast along with the service's result; that function settles the
 * final text and colour.
 */
function toastResult(result: { success: boolean; msg: string }, fallback: string): void {
  const t = resultToast(result, fallback);
  AppTheme.showToast(t.text, t.colour);
}

/** Focuses an Ionic field once its sheet has slid in. */
function useAutoFocus(): React.RefObject<HTMLIonInputElement | null> {
  const ref = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    // The delay lets the sheet's slide-in finish before the keyboard comes up. The cleanup drops
    // the timer if the sheet closes sooner.
    const timer = setTimeout(() => void ref.current?.setFocus(), 350);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}

/**
 * Lets the user pick a cover and returns it as a string that can be stored in the same icon field
 * as an emoji. Picking nothing and failing both give null, and the callers then keep the icon they
 * have; a failure is noted only in the debug log.
 */
async function pickCover(): Promise<string | null> {
  try {
    // The picture is limited to 256 by 256 because the whole image travels inside the ledger's
    // icon value.
    const picked = await platform.imagePicker.pick({
      source: 'gallery',
      maxWidth: 256,
      maxHeight: 256,
      quality: 85,
    });
    return picked === null ? null : coverDataUrl(picked.bytes, picked.mimeType);
  } catch (err) {
    platform.debugLog.log(`Pick image error: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/**
 * Radio-style grid of the preset icons. Values starting with "assets/" are image paths and are
 * drawn as pictures, the others as text. An uploaded cover equals none of the presets, so no tile
 * is marked then.
 */
function IconChoices(props: { chosen: string; tile: number; big: boolean; onChoose(icon: string): void }) {
  const { chosen, tile } = props;
  return (
    <div className="lp-icons" role="radiogroup" aria-label="账本图标">
      {LEDGER_ICON_CHOICES.map((icon) => {
        const on = icon === chosen;
        // The chosen icon is drawn larger inside a tile of fixed size: with big set an emoji goes
        // from 19 to 22, otherwise from 17 to 20. Pictures get slightly larger numbers.
        const emoji = props.big ? (on ? 22 : 19) : on ? 20 : 17;
        const img = props.big ? (on ? 24 : 20) : on ? 22 : 18;
        return (
          <button
            key={icon}
            type="button"
            role="radio"
            aria-checked={on}
            aria-label={icon.startsWith('assets/') ? '金库封面' : icon}
            className={on ? 'lp-icon lp-icon--on' : 'lp-icon'}
            style={{ width: tile, height: tile }}
            onClick={() => props.onChoose(icon)}
          >
            {icon.startsWith('assets/') ? (
              <img src={`/${icon}`} alt="" width={img} height={img} />
            ) : (
              <span style={{ fontSize: emoji }}>{icon}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Row of ledger types with an optional last chip for a type of the user's own. Leaving out
 * onCustom removes that chip, as the edit sheet does.
 */
function TypeChips(props: {
  types: readonly string[];
  chosen: string;
  customMode: boolean;
  onChoose(type: string): void;
  onCustom?: () => void;
}) {
  return (
    <div className="lp-types">
      {props.types.map((t) => {
        // In custom mode no listed type is highlighted, although the parent still remembers the
        // one chosen before.
        const on = !props.customMode && t === props.chosen;
        return (
          <button
            key={t}
            type="button"
            aria-pressed={on}
            className={on ? 'lp-type lp-type--on' : 'lp-type'}
            onClick={() => props.onChoose(t)}
          >
            {t}
          </button>
        );
      })}
      {props.onCustom ? (
        <button
          type="button"
          aria-pressed={props.customMode}
          className={props.customMode ? 'lp-type lp-type--on' : 'lp-type'}
          onClick={props.onCustom}
        >
          ＋ 自定义类型
        </button>
      ) : null}
    </div>
  );
}

/**
 * Controlled text field shared by the sheets: the parent holds the value, and each input event
 * passes the new text up.
 */
function Field(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange(v: string): void;
  inputRef?: React.RefObject<HTMLIonInputElement | null>;
}) {
  return (
    <IonInput
      ref={props.inputRef}
      className="lp-field"
      fill="outline"
      labelPlacement="stacked"
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      autocapitalize="off"
      onIonInput={(e) => props.onChange(inputText(e))}
    />
  );
}

// ---------------------------------------------------------------------------
// Create

interface CreateDraft {
  name: string;
  type: string;
  icon: string;
}

/**
 * Collects name, icon and type, and hands a finished draft to done. It sends no request itself;
 * the opener does that after closing the sheet.
 */
function CreateLedgerSheet(props: { done(draft: CreateDraft): void }) {
  const store = useAppState();
  const [name, setName] = useState('');
  const [custom, setCustom] = useState('');
  const [icon, setIcon] = useState(DEFAULT_NEW_LEDGER_ICON);
  const [type, setType] = useState(DEFAULT_LEDGER_TYPE);
  const [customMode, setCustomMode] = useState(false);
  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it.
  const sent = useRef(false);
  const nameRef = useAutoFocus();

  const save = () => {
    if (sent.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      fail('请输入账本名称哦');
      return;
    }
    // chosenLedgerType decides between the picked chip and the typed text. A result that differs
    // from the chip is a new type, and it is added to the store's list so that it is offered as a
    // chip later.
    const chosen = chosenLedgerType(type, customMode, custom);
    if (chosen !== type) store.addLedgerType(chosen);
    // Set only after the name has passed the check, so an empty name leaves the button usable for
    // another try. It is not reset, since done closes the sheet.
    sent.current = true;
    props.done({ name: trimmed, type: chosen, icon });
  };

  return (
    <div className="lp-sheet">
      <div className="lp-sheet__head">
        <h2 className="lp-sheet__title">➕ 新建专属手账账本</h2>
        <span className="lp-sheet__note">云端多端同步</span>
      </div>
      <Field
        label="账本名称"
        placeholder="如：小家日常、浪漫旅行"
        value={name}
        onChange={setName}
        inputRef={nameRef}
      />
      <div className="lp-row">
        <span className="lp-label">账本封面与图标</span>
        <span className="lp-preview">
          预览: <LedgerIconDisplay icon={icon} size={24} isShared={false} />
        </span>
      </div>
      <button
        type="button"
        className="lp-upload"
        onClick={() => void pickCover().then((c) => c !== null && setIcon(c))}
      >
        从相册上传自定义封面图片
      </button>
      <IconChoices chosen={icon} tile={34} big={false} onChoose={setIcon} />
      <div className="lp-label">选择账本类型</div>
      <TypeChips
        types={store.ledgerTypes}
        chosen={type}
        customMode={customMode}
        onChoose={(t) => {
          // Picking a listed type must also leave custom mode, or the typed text would still be
          // considered on saving.
          setCustomMode(false);
          setType(t);
        }}
        onCustom={() => setCustomMode(true)}
      />
      {customMode ? (
        <Field
          label="输入自定义类型名称"
          placeholder="如：结婚备婚、宝宝账本"
          value={custom}
          onChange={setCustom}
        />
      ) : null}
      <button type="button" className="lp-primary" onClick={save}>
        保存并创建账本 ✨
      </button>
    </div>
  );
}

/**
 * Sends the request for a finished draft. The progress toast comes at once, the result toast only
 * if the page is still shown; the ledger is created either way.
 */
async function create(store: AppState, d: CreateDraft, isShown: IsShown): Promise<void> {
  AppTheme.showToast(`正在创建账本【${d.name}】...`, ToastColours.progress);
  const result = await store.createLedgerOnline(d.name, d.type, d.icon);
  if (isShown()) toastResult(result, result.success ? '🎉 账本创建成功 ✨' : '账本创建失败，请重试');
}

/** The create sheet; it closes as the service is asked. Resolves once the sheet and its request are done. */
export async function openAddLedgerModal(store: AppState, isShown: IsShown): Promise<void> {
  // Filled by done while the sheet closes, so the opener can wait for the request too. It stays
  // null when the sheet is dismissed without saving, and awaiting null simply goes on.
  let request: Promise<void> | null = null;
  await showSheet<undefined>(
    (close) => (
      <CreateLedgerSheet
        done={(d) => {
          // close and the assignment run in one synchronous step. The code waiting on showSheet
          // resumes afterwards, when request is already set.
          close();
          request = create(store, d, isShown);
        }}
      />
    ),
    { label: '新建账本' },
  );
  await request;
}

// ---------------------------------------------------------------------------
// Edit

function EditLedgerSheet(props: {
  ledger: LedgerRecord;
  owner: boolean;
  /**
   * Tells about the page behind the sheet, which outlives it; sheetShown below tells about the
   * sheet itself. Saving uses the first, since the sheet is closed by then, and removing a member
   * uses the second.
   */
  isShown: IsShown;
  close(): void;
  /**
   * Asks the opener to show the invite sheet next; this sheet does not open it.
   */
  onInvite(): void;
}) {
  const { ledger, owner } = props;
  const store = useAppState();
  const sheetShown = useMounted();
  const [name, setName] = useState(typeof ledger.name === 'string' ? ledger.name : '');
  // A missing or empty icon starts as the default. Saving sends icon, name and type together, so
  // that default is written even if only the name was edited; the type below works the same way.
  const [icon, setIcon] = useState(
    typeof ledger.icon === 'string' && ledger.icon !== '' ? ledger.icon : DEFAULT_NEW_LEDGER_ICON,
  );
  const [type, setType] = useState(
    typeof ledger.type === 'string' && ledger.type !== '' ? ledger.type : DEFAULT_LEDGER_TYPE,
  );
  // Read from the ledger once, when the sheet opens. Later removals are applied to this copy by
  // hand, because the ledger prop is not read again for the list.
  const [members, setMembers] = useState<MemberRecord[]>(() => ledgerMembers(ledger));
  // Keys of the members whose removal has been confirmed and is running; they show a spinner. The
  // button's disabled state comes from flight instead, which also covers the time the dialog is
  // open.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const flight = useInFlight();
  const saved = useRef(false);
  // A cast without a check: callers must pass a ledger that has an id, since updating and removing
  // both address it by that.
  const id = ledger.id as RecordId;
  const ledgerName = typeof ledger.name === 'string' ? ledger.name : '';

  // The dialog and the request are held from the first tap: a second tap opens nothing more.
  const remove = (m: MemberRecord) => {
    // One key identifies the member throughout: for the in-flight lock, the spinner, the request
    // and the final filter. Different members have their own locks, so their removals can overlap.
    const key = removalKey(m);
    flight.run(`remove:${key}`, async () => {
      const display = memberDisplayName(m);
      const confirmed = await confirmDialog({
        title: `移除成员【${display}】？`,
        text: `确定将【${display}】移出账本【${ledgerName}】吗？`,
        confirm: '确认移除',
      });
      // The sheet may have been closed while the dialog was open; in that case nothing is sent,
      // even after a confirmation.
      if (!confirmed || !sheetShown()) return;
      // A new Set is made on each change because React skips the redraw when it gets the same
      // object back. The updater form keeps overlapping removals from overwriting each other.
      setRemoving((s) => new Set(s).add(key));
      const result = await store.removeLedgerMemberOnline(id, key);
      // The request has already gone out here; leaving early skips just the state changes and the
      // toast of a sheet no longer there.
      if (!sheetShown()) return;
      setRemoving((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      });
      // The row goes only once the service has agreed. After a failure the member stays listed and
      // the button can be used again.
      if (result.success) setMembers((list) => list.filter((x) => removalKey(x) !== key));
      toastResult(result, '操作完成');
    });
  };

  // Checks the name, closes the sheet, then sends the update. The values were captured by this
  // closure, so closing first loses nothing.
  const save = async () => {
    if (saved.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      fail('请输入账本名称');
      return;
    }
    // Set before closing, so a tap during the closing animation does not send the update again.
    saved.current = true;
    props.close();
    const result = await store.updateLedger(id, icon, trimmed, type);
    if (props.isShown()) toastResult(result, '操作完成');
  };

  return (
    <div className="lp-sheet">
      <div className="lp-sheet__head">
        <h2 className="lp-sheet__title">✏️ 编辑账本与封面</h2>
        <span className="lp-sheet__id">ID: {String(ledger.id ?? '')}</span>
      </div>
      <Field label="账本名称" placeholder="输入账本名称" value={name} onChange={setName} />
      <div className="lp-row">
        <span className="lp-label">账本图标与封面</span>
        <span className="lp-preview">
          当前效果: <LedgerIconDisplay icon={icon} size={24} isShared={false} />
        </span>
      </div>
      <button
        type="button"
        className="lp-upload"
        onClick={() => void pickCover().then((c) => c !== null && setIcon(c))}
      >
        从相册/文件夹上传自定义图片封面
      </button>
      <div className="lp-divider">
        <span>或选择手账 Emoji 图标</span>
      </div>
      <IconChoices chosen={icon} tile={36} big onChoose={setIcon} />
      <div className="lp-label">选择账本类型</div>
      <TypeChips types={store.ledgerTypes} chosen={type} customMode={false} onChoose={setType} />
      <div className="lp-row lp-members-head">
        <span className="lp-label">
          👥 账本成员管理 <span className="lp-badge">{members.length}人</span>
        </span>
        {owner ? (
          <button type="button" className="lp-small" onClick={props.onInvite}>
            邀请新成员
          </button>
        ) : null}
      </div>
      <ul className="lp-member-list" aria-label="账本成员">
        {members.length === 0 ? <li className="lp-member-empty">暂无成员信息</li> : null}
        {members.map((m, i) => {
          // Works out what the row shows and whether it may be removed, from the member, the
          // ledger, the signed-in user and the owner flag.
          const row = memberRowView(m, ledger, store.currentUserId, owner);
          const key = removalKey(m);
          // The index is part of the key because two members may yield the same removal key.
          return (
            <li key={`${key}-${i}`} className="lp-member" aria-label={row.name}>
              <CuteAnimalAvatar avatar={row.avatar} size={30} />
              <div className="lp-member__text">
                <div className="lp-member__name">
                  <span>{row.name}</span>
                  {row.isMe ? <span className="lp-me">我</span> : null}
                </div>
                {row.handle ? <div className="lp-member__handle">{row.handle}</div> : null}
              </div>
              <span className={row.creator ? 'lp-role lp-role--owner' : 'lp-role'}>
                {row.creator ? '👑 创建者' : '共同记账'}
              </span>
              {row.removable ? (
                <button
                  type="button"
                  className="lp-remove"
                  title="移除成员"
                  aria-label="移除成员"
                  disabled={flight.busy(`remove:${key}`)}
                  onClick={() => remove(m)}
                >
                  {removing.has(key) ? <IonSpinner name="crescent" /> : '✕'}
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      <button type="button" className="lp-primary" onClick={() => void save()}>
        保存修改
      </button>
    </div>
  );
}

/**
 * Opens the edit sheet and, if asked, the invite sheet after it. Ownership is worked out once at
 * opening and decides whether the invite button is shown.
 */
export function openEditLedgerModal(store: AppState, ledger: LedgerRecord, isShown: IsShown): Promise<void> {
  const owner = ownsLedger(ledger, store.currentUserId);
  // Remembers why the sheet closed. Saving or dismissing leaves it false, and the returned promise
  // then settles with the edit sheet.
  let invite = false;
  const closed = showSheet<undefined>(
    (close) => (
      <EditLedgerSheet
        ledger={ledger}
        owner={owner}
        isShown={isShown}
        close={() => close()}
        onInvite={() => {
          invite = true;
          close();
        }}
      />
    ),
    { label: '编辑账本' },
  );
  // Waiting for the first sheet to close keeps the two from lying on top of each other. Returning
  // the second promise makes the caller wait for both.
  return closed.then(() => {
    if (invite && isShown()) return openInviteMemberModal(ledger, isShown);
  });
}

// ---------------------------------------------------------------------------
// Invite

function InviteSheet(props: { ledgerId: RecordId; fallbackName: string; isShown: IsShown; close(): void }) {
  const store = useAppState();
  // Looked up in the store on each render instead of taken from the opener, so a code refreshed
  // there is the one displayed. The name falls back to the opener's when the ledger is not in the
  // list.
  const ledger = store.ledgers.find((l) => l.id === props.ledgerId);
  const code = inviteCodeOf(ledger);
  const name = typeof ledger?.name === 'string' ? ledger.name : props.fallbackName;
  const [account, setAccount] = useState('');
  const flight = useInFlight();
  // The code changes on the service when a member leaves: it is fetched before it is offered.
  const [codeState, setCodeState] = useState<{ checking: boolean; problem: string | null }>({
    checking: true,
    problem: null,
  });
  const sheetShown = useMounted();
  const { ledgerId } = props;
  useEffect(() => {
    // Runs when the sheet opens. A failed refresh puts its message under the code but still ends
    // the checking state, so the code already in the store is offered. The sheetShown test drops
    // an answer that comes after closing.
    void store.refreshInviteCode(ledgerId).then((r) => {
      if (sheetShown()) setCodeState({ checking: false, problem: r.success ? null : r.msg });
    });
  }, [ledgerId, sheetShown, store]);

  // Reachable only with a code on display, as the button is disabled otherwise. If the clipboard
  // refuses, the user is told to note down the code, which is still on the screen.
  const copy = async () => {
    try {
      await platform.clipboard.writeText(code);
      AppTheme.showToast(`已复制账本口令【${code}】 ✨`, ToastColours.success);
    } catch {
      fail('复制失败，请手动记下口令');
    }
  };

  const send = () => {
    const trimmed = account.trim();
    if (trimmed === '') {
      fail('请输入成员账号');
      return;
    }
    // While this runs, busy('send') disables the button and shows the spinner. Success closes the
    // sheet; a failure leaves it open with the account still typed in, ready for another try.
    flight.run('send', async () => {
      const result = await store.inviteUserOnline(props.ledgerId, trimmed);
      // Once the page is gone, neither the closing nor the toast is wanted; the invitation itself
      // has been sent.
      if (!props.isShown()) return;
      if (result.success) {
        props.close();
        toastResult(result, '邀请已发送');
      } else {
        toastResult(result, '邀请发送失败');
      }
    });
  };

  const sending = flight.busy('send');
  // Empty while checking, which disables the copy button, so an outdated code can't be copied.
  // After that, an empty code means there is none yet, and the box says it is being generated.
  const shownCode = codeState.checking ? '' : code;
  return (
    <div className="lp-sheet">
      <h2 className="lp-sheet__title">邀请成员加入【{name}】</h2>
      <p className="lp-sheet__hint">支持通过口令或输入账号邀请成员共同记账与管理</p>
      <section className="lp-box" aria-label="账本邀请口令" aria-busy={codeState.checking}>
        <div className="lp-box__title">🔑 方式一：账本邀请口令</div>
        <div className="lp-code" data-testid="invite-code">
          {codeState.checking ? '正在获取最新口令…' : shownCode !== '' ? shownCode : '口令生成中…'}
        </div>
        {codeState.problem !== null ? (
          <p className="lp-box__warn" role="note">
            {codeState.problem}
          </p>
        ) : null}
        <button
          type="button"
          className="lp-secondary"
          disabled={shownCode === ''}
          onClick={() => void copy()}
        >
          复制口令
        </button>
        <p className="lp-box__note">成员打开「账本管理」点击「加入已有账本」输入该口令即可直接加入。</p>
      </section>
      <section className="lp-box" aria-label="输入成员账号发送邀请">
        <div className="lp-box__title">✉️ 方式二：输入成员账号发送邀请</div>
        <Field label="成员账号" placeholder="输入对方的注册账号" value={account} onChange={setAccount} />
        <button type="button" className="lp-primary" disabled={sending} onClick={send}>
          {sending ? <IonSpinner name="crescent" aria-label="发送中" /> : '发送邀请'}
        </button>
        <p className="lp-box__note">发送后对方将在首页及账本管理收到邀请提醒，同意后即可加入。</p>
      </section>
    </div>
  );
}

/**
 * Passes the ledger's id and its name at this moment; the sheet finds the current record by id.
 * The final then drops the sheet's value so that the promise carries nothing.
 */
export function openInviteMemberModal(ledger: LedgerRecord, isShown: IsShown): Promise<void> {
  const name = typeof ledger.name === 'string' ? ledger.name : '';
  return showSheet<undefined>(
    (close) => (
      <InviteSheet
        ledgerId={ledger.id as RecordId}
        fallbackName={name}
        isShown={isShown}
        close={() => close()}
      />
    ),
    { label: '邀请成员' },
  ).then(() => undefined);
}

// ---------------------------------------------------------------------------
// Join

function JoinSheet(props: { done(code: string): void }) {
  const [code, setCode] = useState('');
  const sent = useRef(false);
  const ref = useRef<HTMLInputElement | null>(null);
  // Same delay as useAutoFocus, written out again because this is a plain input with focus() and
  // not an Ionic field with setFocus().
  useEffect(() => {
    const timer = setTimeout(() => ref.current?.focus(), 350);
    return () => clearTimeout(timer);
  }, []);
  const join = () => {
    // The button and the Enter key both end up here, so this one flag stops either from sending
    // twice.
    if (sent.current) return;
    const trimmed = code.trim();
    // Only an empty code is stopped here. The length is not checked; a wrong code comes back as a
    // failed result from the service.
    if (trimmed === '') {
      fail('请输入 6 位账本口令哦');
      return;
    }
    sent.current = true;
    props.done(trimmed);
  };
  return (
    <div className="lp-sheet">
      <h2 className="lp-sheet__title">🔗 加入已有共享账本</h2>
      <p className="lp-sheet__hint">输入其他成员发给你的 6 位账本邀请口令：</p>
      {/* A plain field: it shows capitals as they are typed, caret kept. */}
      <label className="lp-code-field">
        <span className="lp-code-field__label">6位账本邀请口令</span>
        <span className="lp-code-field__box">
          <span aria-hidden="true">🔑</span>
          <input
            ref={ref}
            value={code}
            aria-label="6位账本邀请口令"
            placeholder="例如: 8K2P9Q"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(e) => setCode(joinCodeAsTyped(e.target.value))}
            onKeyDown={(e) => {
              // Lets the keyboard's go key submit, since the input is not inside a form.
              if (e.key === 'Enter') join();
            }}
          />
        </span>
      </label>
      <button type="button" className="lp-primary" onClick={join}>
        立即加入共享记账 ✨
      </button>
    </div>
  );
}

/**
 * Counterpart of create for joining: progress at once, the result only while the page is shown.
 * The fallback text for a failure asks the user to check the code.
 */
async function join(store: AppState, code: string, isShown: IsShown): Promise<void> {
  AppTheme.showToast(`正在加入账本【${code}】...`, ToastColours.progress);
  const result = await store.joinLedgerOnline(code);
  if (isShown()) toastResult(result, result.success ? '🎉 成功加入账本！ ✨' : '加入账本失败，请核对口令');
}

/** The join sheet; it closes as the service is asked. Resolves once the sheet and its request are done. */
export async function openJoinLedgerModal(store: AppState, isShown: IsShown): Promise<void> {
  // Works as in openAddLedgerModal: done sets it in the same step as closing, and a dismissed
  // sheet leaves it null.
  let request: Promise<void> | null = null;
  await showSheet<undefined>(
    (close) => (
      <JoinSheet
        done={(code) => {
          close();
          request = join(store, code, isShown);
        }}
      />
    ),
    { label: '加入账本' },
  );
  await request;
}

// ---------------------------------------------------------------------------
// Confirmations

function ConfirmDialog(props: { title: string; text: string; confirm: string; done(ok: boolean): void }) {
  // Both buttons answer through done, which is the sheet's close function, so answering also
  // closes the dialog.
  return (
    <div className="lp-dialog">
      <h2 className="lp-dialog__title">{props.title}</h2>
      <p className="lp-dialog__text">{props.text}</p>
      <div className="lp-dialog__actions">
        <button type="button" className="lp-text-btn" onClick={() => props.done(false)}>
          取消
        </button>
        <button type="button" className="lp-text-btn lp-text-btn--danger" onClick={() => props.done(true)}>
          {props.confirm}
        </button>
      </div>
    </div>
  );
}

/** A confirmation; true only when the confirming button was pressed. */
export async function confirmDialog(d: { title: string; text: string; confirm: string }): Promise<boolean> {
  // The title doubles as the dialog's accessible label. The type argument makes close take the
  // boolean the buttons pass.
  const ok = await showSheet<boolean>((close) => <ConfirmDialog {...d} done={close} />, {
    kind: 'dialog',
    label: d.title,
    className: 'lp-confirm',
  });
  // Compared with true because a dialog closed without a button may give undefined; that must
  // count as a refusal before a removal.
  return ok === true;
}
