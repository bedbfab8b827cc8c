/*
 * Shows the user's ledgers and pending invitations, and starts the actions on them: create, join,
 * answer, edit, invite, set the split, leave or delete. The lists are read from the shared store
 * on each render, and ledgersPageView turns them into card data that is paired with the records by
 * position. Actions go through one in-flight tracker under string keys, so the key decides which
 * taps exclude each other and which buttons are disabled. Entering the page and pulling down both
 * refresh from the service; a failed refresh leaves the store's lists on screen under a note.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  useIonViewWillEnter,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { exitOutline, personAddOutline, settingsOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useInFlight } from '../hooks/useInFlight';
import { useMounted } from '../hooks/useMounted';
import { deleteLedgerText, ledgerEntryCount, ledgersPageView, resultToast } from '../models/ledgersView';
import type { InvitationCardView, LedgerCardView } from '../models/ledgersView';
import { ledgerMembers } from '../models/records';
import type { InvitationRecord, LedgerRecord, ResultRecord } from '../models/records';
import { AppTheme } from '../theme/appTheme';
import { CuteAnimalAvatar } from '../widgets/CuteAnimalAvatar';
import { LedgerIconDisplay } from '../widgets/LedgerIconDisplay';
import {
  confirmDialog,
  openAddLedgerModal,
  openEditLedgerModal,
  openInviteMemberModal,
  openJoinLedgerModal,
} from './ledgers/LedgerSheets';
import { defaultSplitLabel, isShared } from '../models/splitChoice';
import { openSplitDefaultSheet } from './ledgers/SplitDefaultSheet';
import { PageToolbar } from '../widgets/PageToolbar';
import './LedgersPage.css';

/**
 * The result decides both wording and colour through resultToast; callers supply the fallback text
 * that suits their action.
 */
function showResult(result: ResultRecord, fallback: string): void {
  const t = resultToast(result, fallback);
  AppTheme.showToast(t.text, t.colour);
}

/**
 * Reports the answer as a boolean, true for joining and false for ignoring. While busy, both
 * buttons are disabled, so the opposite answer cannot be given while the first is under way.
 */
function InvitationCard(props: { view: InvitationCardView; busy: boolean; onAnswer(accept: boolean): void }) {
  const v = props.view;
  return (
    <section className="lp-card lp-invite" aria-label="账本邀请">
      <div className="lp-invite__top">
        <CuteAnimalAvatar avatar={v.avatar} size={30} />
        <p className="lp-invite__text">
          <b>{v.inviter}</b> 邀请你共同打理共享账本 <b>{v.ledger}</b>
        </p>
      </div>
      <div className="lp-invite__bottom">
        <span className="lp-badge">{v.type}</span>
        <span className="lp-invite__actions">
          <button
            type="button"
            className="lp-text-btn"
            disabled={props.busy}
            onClick={() => props.onAnswer(false)}
          >
            忽略
          </button>
          <button
            type="button"
            className="lp-dark-btn"
            disabled={props.busy}
            onClick={() => props.onAnswer(true)}
          >
            同意加入
          </button>
        </span>
      </div>
    </section>
  );
}

/**
 * Draws one ledger from its prepared view and leaves every action to the callbacks. Ownership
 * changes two things: the owner gets a delete button and a split row that can be tapped, while a
 * member gets a leave button and the split as plain text.
 */
function LedgerCard(props: {
  view: LedgerCardView;
  /** Of a shared ledger: its default split in words; null for a ledger of one. */
  splitText: string | null;
  /**
   * Reached only from the owner's split row, so it is not called for a member or when splitText is
   * null.
   */
  onSplit(): void;
  /**
   * Shared by the cover, the settings button and the member chips: all three open the same editor.
   */
  onEdit(): void;
  onInvite(): void;
  /**
   * True asks for deletion, false for leaving. The card passes the value that matches the button
   * it has drawn.
   */
  onLeaveOrDelete(owner: boolean): void;
}) {
  const v = props.view;
  // The split row and the member row are independent: the first depends on splitText, the second
  // on membersLabel, and either is left out when its value is null. Icons and emoji are hidden
  // from screen readers, since the buttons around them carry their own labels.
  return (
    <article className="lp-ledger" aria-label={v.name}>
      <div className="lp-ledger__top">
        <button type="button" className="lp-ledger__icon" aria-label="更换封面" onClick={props.onEdit}>
          <LedgerIconDisplay icon={v.icon} size={44} isShared={v.shared} />
          <span className="lp-camera" aria-hidden="true">
            📷
          </span>
        </button>
        <div className="lp-ledger__text">
          <div className="lp-ledger__name">{v.name}</div>
          <div className="lp-ledger__badges">
            <span className="lp-badge">{v.type}</span>
            {v.owner ? null : <span className="lp-badge lp-badge--joined">已加入</span>}
          </div>
        </div>
        <div className="lp-ledger__actions">
          <button
            type="button"
            className="lp-icon-btn"
            title="管理账本与成员"
            aria-label="管理账本与成员"
            onClick={props.onEdit}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="lp-icon-btn"
            title="邀请成员加入"
            aria-label="邀请成员加入"
            onClick={props.onInvite}
          >
            <IonIcon icon={personAddOutline} aria-hidden="true" />
          </button>
          {v.owner ? (
            <button
              type="button"
              className="lp-icon-btn lp-icon-btn--danger"
              title="删除账本"
              aria-label="删除账本"
              onClick={() => props.onLeaveOrDelete(true)}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="lp-icon-btn lp-icon-btn--danger"
              title="退出账本"
              aria-label="退出账本"
              onClick={() => props.onLeaveOrDelete(false)}
            >
              <IonIcon icon={exitOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      {props.splitText !== null ? (
        v.owner ? (
          <button
            type="button"
            className="lp-split"
            aria-label={`分账方式：${props.splitText}`}
            onClick={props.onSplit}
          >
            <span className="lp-split__label">🤝 分账方式</span>
            <span className="lp-split__value">{props.splitText} ›</span>
          </button>
        ) : (
          <div className="lp-split lp-split--read" aria-label={`分账方式：${props.splitText}`}>
            <span className="lp-split__label">🤝 分账方式</span>
            <span className="lp-split__value">{props.splitText}（创建者设置）</span>
          </div>
        )
      ) : null}
      {v.membersLabel !== null ? (
        <div className="lp-ledger__members">
          <span className="lp-ledger__members-label">{v.membersLabel}</span>
          <div className="lp-chips">
            {v.chips.map((chip, i) => (
              <button
                key={i}
                type="button"
                className="lp-chip"
                title={chip.tooltip}
                aria-label={chip.tooltip}
                onClick={props.onEdit}
              >
                <CuteAnimalAvatar avatar={chip.avatar} size={24} />
                {chip.creator ? (
                  <span className="lp-crown" aria-hidden="true">
                    👑
                  </span>
                ) : null}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </article>
  );
}

/**
 * Owns the refresh, the in-flight keys and the dialogs; the cards below only report taps.
 * isMounted is also handed to the sheets, which can outlast the page.
 */
export function LedgersPage() {
  const store = useAppState();
  const isMounted = useMounted();
  // One tracker for the whole page. Keys look like 'create', 'answer:7' or 'edit:12'; a button
  // that should show as busy has to ask with exactly the string its action was run under.
  const flight = useInFlight();
  /** The last refresh could not reach the service: the lists are the last sync's. */
  const [stale, setStale] = useState(false);

  // Sets the stale note on failure and removes it on the next success. The result is returned as
  // well, so that each caller can decide whether a toast is due.
  const refresh = async (): Promise<ResultRecord> => {
    const result = await store.refreshLedgersOnline();
    if (isMounted()) setStale(!result.success);
    return result;
  };
  // Members, names and codes change on other phones: every visit starts from the service's list.
  useIonViewWillEnter(() => {
    // The result is dropped on purpose here: a failure on entry shows as the stale note alone,
    // without a toast the user did not ask for.
    void refresh();
  });
  const onPull = async (e: CustomEvent<RefresherEventDetail>) => {
    const result = await refresh();
    if (!isMounted()) return;
    // Ionic keeps the refresher open until complete() is called, so this comes before the success
    // check and runs for failed refreshes too.
    e.detail.complete();
    if (!result.success) showResult(result, '网络异常');
  };

  // The button in the card head and the one in the empty state share the key 'create', so both are
  // disabled together while the sheet's promise is pending.
  const openCreate = () => flight.run('create', () => openAddLedgerModal(store, isMounted));
  const openJoin = () => flight.run('join', () => openJoinLedgerModal(store, isMounted));

  // An invitation without an id cannot be answered, so the tap ends here with no request. Only
  // null and undefined are refused; an id of 0 would pass.
  const answer = (inv: InvitationRecord, accept: boolean) => {
    const id = inv.invitation_id;
    if (id === null || id === undefined) return;
    // Accepting and rejecting share one key per invitation, so they exclude each other, while
    // other invitations remain answerable. The render code builds the same key from card.id to
    // disable the buttons.
    flight.run(`answer:${String(id)}`, async () => {
      const s = store;
      const result = accept ? await s.acceptInvitationOnline(id) : await s.rejectInvitationOnline(id);
      // The request finishes even if the page has been left; just the toast is skipped.
      if (isMounted()) showResult(result, accept ? '已加入账本' : '操作完成');
    });
  };

  // One dialog and one request per ledger at a time, however fast the taps come.
  const leaveOrDelete = (ledger: LedgerRecord, owner: boolean) => {
    const id = ledger.id;
    if (id === null || id === undefined) return;
    // The key is held from before the dialog opens until the request ends. Were the dialog outside
    // this callback, a second tap could open another one on top of it.
    flight.run(`ledger:${String(id)}`, async () => {
      const name = typeof ledger.name === 'string' ? ledger.name : '';
      // The owner's text is built from the number of stored entries in this ledger and its number
      // of members, both read when the button is tapped. A member gets a fixed text, as leaving
      // only takes the ledger out of their own view.
      const confirmed = await confirmDialog(
        owner
          ? {
              title: `删除账本【${name}】？`,
              text: deleteLedgerText(ledgerEntryCount(store.transactions, id), ledgerMembers(ledger).length),
              confirm: '确认删除',
            }
          : {
              title: `退出账本【${name}】？`,
              text: '确定退出该共享账本吗？退出后将不再显示该账本流水。',
              confirm: '确认退出',
            },
      );
      // Cancelling ends the callback before any request, which also frees the key for another try.
      if (!confirmed) return;
      const s = store;
      // The owner flag picks the request as well as the dialog text, so what was confirmed is what
      // is sent.
      const result = owner ? await s.deleteLedger(id) : await s.leaveLedger(id);
      if (isMounted()) showResult(result, '操作完成');
    });
  };

  // Keys combine sheet and ledger: a second tap on edit for ledger 12 meets 'edit:12' again, while
  // 'invite:12' and 'edit:13' are separate. Leaving and deleting use the prefix 'ledger' and so do
  // not share a key with the sheets.
  const sheetOf = (kind: string, ledger: LedgerRecord, open: () => Promise<void>) =>
    flight.run(`${kind}:${String(ledger.id)}`, open);

  const ledgers = store.ledgers;
  const invitations = store.pendingInvitations;
  // Takes the lists in store order. The markup below looks up each card's record by the same
  // index, so the view has to keep the order and length of both lists; filtering or sorting inside
  // it would attach actions to the wrong record.
  const view = ledgersPageView(invitations, ledgers, store.currentUserId);
  return (
    <IonPage className="ledgers-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="lp-toolbar" title="账本管理" />
      </IonHeader>
      <IonContent className="lp-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lp-body">
          {stale ? (
            <p className="lp-stale" role="note">
              未能连接服务，下面是上次同步的账本；下拉可重试
            </p>
          ) : null}
          {view.invitations.map((card, i) => {
            // The card holds display data, while answer needs the record with its invitation_id.
            // The index links the two.
            const inv = invitations[i] as InvitationRecord;
            // A card without an id gets a key from its position and is not shown as busy, matching
            // answer, which starts nothing for such an invitation.
            return (
              <InvitationCard
                key={String(card.id ?? `i${i}`)}
                view={card}
                busy={card.id !== null && flight.busy(`answer:${String(card.id)}`)}
                onAnswer={(accept) => answer(inv, accept)}
              />
            );
          })}
          <section className="lp-card" aria-label="所有账本">
            <div className="lp-card__head">
              <h2 className="lp-card__title">所有账本</h2>
              <span className="lp-card__buttons">
                <button
                  type="button"
                  className="lp-outline-btn"
                  disabled={flight.busy('join')}
                  onClick={openJoin}
                >
                  加入已有账本
                </button>
                <button
                  type="button"
                  className="lp-dark-btn"
                  disabled={flight.busy('create')}
                  onClick={openCreate}
                >
                  新建账本
                </button>
              </span>
            </div>
            {view.empty ? (
              <div className="lp-empty">
                <div className="lp-empty__icon" aria-hidden="true">
                  📖
                </div>
                <p className="lp-empty__title">当前还没有任何账本哦</p>
                <p className="lp-empty__hint">点击下方按钮或右上角即可创建你的第一本手账</p>
                <button
                  type="button"
                  className="lp-dark-btn"
                  disabled={flight.busy('create')}
                  onClick={openCreate}
                >
                  一键创建新账本
                </button>
              </div>
            ) : (
              view.ledgers.map((card, i) => {
                // Same pairing by position as for the invitations. The full record is needed here
                // because the sheets and the split label work on it, not on the card view.
                const ledger = ledgers[i] as LedgerRecord;
                // splitText is null unless isShared accepts the ledger, which removes the split
                // row from the card. The sheets receive the record as it was at this render.
                return (
                  <LedgerCard
                    key={String(ledger.id ?? `l${i}`)}
                    view={card}
                    splitText={isShared(ledger) ? defaultSplitLabel(ledger) : null}
                    onSplit={() =>
                      sheetOf('split', ledger, () => openSplitDefaultSheet(store, ledger, isMounted))
                    }
                    onEdit={() =>
                      sheetOf('edit', ledger, () => openEditLedgerModal(store, ledger, isMounted))
                    }
                    onInvite={() => sheetOf('invite', ledger, () => openInviteMemberModal(ledger, isMounted))}
                    onLeaveOrDelete={(owner) => leaveOrDelete(ledger, owner)}
                  />
                );
              })
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LedgersPage;
