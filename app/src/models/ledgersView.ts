// What the ledgers page shows, as plain data: cards, member chips and rows,
// the icon choices, and the toast each outcome gets.
import { isCreator, isMe, memberDisplayName, ownsLedger } from './appState/ledgers';
import { ledgerMembers } from './records';
import type {
  InvitationRecord,
  LedgerRecord,
  MemberRecord,
  RecordId,
  ResultRecord,
  TransactionRecord,
} from './records';

export { isCreator, memberDisplayName, ownsLedger };

export const LEDGER_ASSET_ICON = 'assets/images/ledger_icon_duverav_vault.png';

/** The covers offered when creating or editing a ledger, in this order. */
export const LEDGER_ICON_CHOICES: readonly string[] = [
  LEDGER_ASSET_ICON,
  '📖',
  '💑',
  '🏡',
  '🚗',
  '✈️',
  '🎁',
  '🐾',
  '🍯',
  '🛋️',
  '🏖️',
  '☕',
  '🧋',
  '🍰',
  '🍲',
  '💻',
  '🎨',
  '⛺',
  '🌱',
  '💍',
  '👶',
  '🎮',
  '🏋️',
  '📚',
  '💼',
  '🛒',
  '🍓',
  '💡',
  '🌻',
  '🚲',
  '🎬',
  '🎹',
  '🐕',
  '🐈',
  '🌟',
  '🪙',
  '💰',
];

export const DEFAULT_NEW_LEDGER_ICON = '📖';
export const DEFAULT_LEDGER_TYPE = '日常手账';

export const ToastColours = {
  success: '#46705A',
  failure: '#A8472F',
  progress: '#4A3E3D',
} as const;

export interface Toast {
  text: string;
  colour: string;
}

/** The toast of a result: its text, or the page's fallback when it has none. */
export function resultToast(result: ResultRecord, fallback: string): Toast {
  return {
    text: result.msg !== '' ? result.msg : fallback,
    colour: result.success ? ToastColours.success : ToastColours.failure,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function textOr(value: unknown, fallback: string): string {
  const t = text(value);
  return t !== '' ? t : fallback;
}

export interface InvitationCardView {
  id: RecordId | null;
  avatar: string;
  inviter: string;
  ledger: string;
  type: string;
}

export function invitationCardView(inv: InvitationRecord): InvitationCardView {
  return {
    id: inv.invitation_id ?? null,
    avatar: textOr(inv.inviter_avatar, 'default'),
    inviter: `【${textOr(inv.inviter_name, '好友')}】`,
    ledger: `【${textOr(inv.ledger_name, '共享手帐')}】`,
    type: textOr(inv.ledger_type, '日常手账'),
  };
}

export interface MemberChipView {
  avatar: string;
  creator: boolean;
  tooltip: string;
}

export interface LedgerCardView {
  name: string;
  type: string;
  icon: string;
  owner: boolean;
  shared: boolean;
  /** "共同记账人 (n人): " or "成员: "; null when the ledger lists no members. */
  membersLabel: string | null;
  chips: MemberChipView[];
}

export function ledgerCardView(ledger: LedgerRecord, currentUserId: string): LedgerCardView {
  const members = ledgerMembers(ledger);
  const owner = ownsLedger(ledger, currentUserId);
  const shared = members.length >= 2;
  return {
    name: text(ledger.name),
    type: text(ledger.type),
    icon: text(ledger.icon),
    owner,
    shared,
    membersLabel: members.length === 0 ? null : shared ? `共同记账人 (${members.length}人): ` : '成员: ',
    chips: members.map((m) => {
      const creator = isCreator(m, ledger);
      const role = creator ? ' (👑 创建者)' : owner ? ' (点击管理/移除)' : ' (共同记账)';
      return { avatar: textOr(m.avatar, 'default'), creator, tooltip: `${memberDisplayName(m)}${role}` };
    }),
  };
}

export interface MemberRowView {
  avatar: string;
  name: string;
  isMe: boolean;
  /** "@username" when it says more than the name; else null. */
  handle: string | null;
  creator: boolean;
  removable: boolean;
}

export function memberRowView(
  member: MemberRecord,
  ledger: LedgerRecord,
  currentUserId: string,
  owner: boolean,
): MemberRowView {
  const name = memberDisplayName(member);
  const username = text(member.username);
  const creator = isCreator(member, ledger);
  return {
    avatar: textOr(member.avatar, 'default'),
    name,
    isMe: isMe(member, currentUserId),
    handle: username !== '' && username !== name ? `@${username}` : null,
    creator,
    removable: owner && !creator,
  };
}

/** The type a new ledger gets: the custom text when that mode is on and it is not blank. */
export function chosenLedgerType(chosen: string, customMode: boolean, customText: string): string {
  const custom = customText.trim();
  return customMode && custom !== '' ? custom : chosen;
}

/** The join field shows and sends capitals, as the keyboard is asked to type them. */
export function joinCodeAsTyped(value: string): string {
  return value.toUpperCase();
}

/** A picked picture as a cover value, keeping its own image type. */
export function coverDataUrl(bytes: Uint8Array, mimeType: string): string {
  const type = /^image\/[a-z0-9.+-]+$/i.test(mimeType) ? mimeType.toLowerCase() : 'image/png';
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/** The ledger's invite code as shown, or "" while the service has not made one. */
export function inviteCodeOf(ledger: LedgerRecord | undefined): string {
  return text(ledger?.invite_code).trim();
}

export interface LedgersPageView {
  /** One card per pending invitation, in the order the service listed them; shown first. */
  invitations: InvitationCardView[];
  /** One card per ledger, in store order. */
  ledgers: LedgerCardView[];
  /** No ledgers: the empty state with "一键创建新账本" takes their place. */
  empty: boolean;
}

export function ledgersPageView(
  invitations: readonly InvitationRecord[],
  ledgers: readonly LedgerRecord[],
  currentUserId: string,
): LedgersPageView {
  return {
    invitations: invitations.map(invitationCardView),
    ledgers: ledgers.map((l) => ledgerCardView(l, currentUserId)),
    empty: ledgers.length === 0,
  };
}

export interface LedgerChoice {
  id: RecordId;
  /** The name, or "账本" when it has none; never the cover. */
  name: string;
  /** The cover or icon, drawn as a picture by the ledger icon widget. */
  icon: string;
  shared: boolean;
}

/** The ledgers a picker offers, in store order; one without an id cannot be chosen. */
export function ledgerChoices(ledgers: readonly LedgerRecord[]): LedgerChoice[] {
  return ledgers.flatMap((l) => {
    const id = l.id;
    if (id === null || id === undefined) return [];
    return [{ id, name: textOr(l.name, '账本'), icon: text(l.icon), shared: ledgerMembers(l).length >= 2 }];
  });
}

/** How many of the device's entries belong to the ledger. */
export function ledgerEntryCount(transactions: readonly TransactionRecord[], id: RecordId): number {
  let n = 0;
  for (const t of transactions) if (t.ledger_id === id) n += 1;
  return n;
}

/** The delete dialog's text: the entries go with the ledger, for every member. */
export function deleteLedgerText(entryCount: number, memberCount: number): string {
  const who = memberCount >= 2 ? `所有 ${memberCount} 位成员` : '所有成员';
  return entryCount > 0
    ? `删除后该账本及其中的 ${entryCount} 笔账目将为${who}一并删除，无法恢复。`
    : `删除后该账本将为${who}删除，无法恢复。`;
}
