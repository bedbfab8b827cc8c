/** Endpoint paths, relative to the service base URL (which ends in "/api"). */
export const Paths = {
  login: '/auth/login',
  register: '/auth/register',
  resetPassword: '/auth/reset_password',
  updateProfile: '/auth/update_profile',
  /** POST (signed in, no body): ends this session; its token stops working at once. */
  logout: '/auth/logout',
  /** GET (signed in): the account's sessions, {@link SessionRow}s, the most recently used first. */
  sessions: '/auth/sessions',
  /**
   * DELETE (signed in): ends one of the account's sessions (this one too); use
   * {@link sessionPath}. Another account's session, or one ended already, answers 404.
   */
  session: '/auth/sessions/:session_id',
  /**
   * POST {@link DeleteAccountBody} (signed in): deletes the account. 403 for a wrong password
   * (limited like sign-in: 429 after too many). See {@link DeleteAccountReply}.
   */
  deleteAccount: '/auth/delete_account',
  appVersion: '/app/version',
  ledgers: '/ledgers',
  updateLedger: '/ledgers/update',
  /** POST, owner only: the ledger's default split and whether incomes are shared. */
  updateLedgerSplit: '/ledgers/split',
  /** GET ?ledger_id=&from=&to= */
  ledgerBalances: '/ledgers/balances',
  pendingInvitations: '/ledgers/pending_invitations',
  leaveLedger: '/ledgers/leave',
  deleteLedger: '/ledgers/delete',
  joinLedger: '/ledgers/join',
  inviteUser: '/ledgers/invite_user',
  removeMember: '/ledgers/remove_member',
  acceptInvitation: '/ledgers/accept_invitation',
  rejectInvitation: '/ledgers/reject_invitation',
  transactions: '/transactions',
  /** POST: up to 100 new entries in one request, answered entry by entry. */
  transactionsBatch: '/transactions/batch',
  updateTransaction: '/transactions/update',
  /** DELETE; use {@link transactionPath} to fill in the id. */
  transaction: '/transactions/:id',
  /**
   * The photo kept with an entry; use {@link transactionPhotoPath}. The entry's ledger's members
   * only; anything else answers 404.
   * - PUT: the photo's bytes as the body (a JPEG or WebP the app scaled, at most
   *   `Limits.photoBytesMax`), under an id the app chose: {@link PhotoReply}. The same entry and
   *   id again stores nothing (an upload retried from the outbox); another id replaces the photo.
   *   400 not a JPEG or WebP (by its bytes), 413 too large, 403 the account's photo space is full.
   * - GET `?size=thumb` (320 px on the long side, WebP) or `?size=full` (default): the image, with
   *   `Cache-Control: private, max-age=31536000, immutable` (an id never changes its picture).
   * - DELETE: removes the photo if it is still the one named; one gone already answers 200 too.
   */
  transactionPhoto: '/transactions/:id/photo/:photo_id',
  budgets: '/budgets',
  /** DELETE; use {@link budgetPath} to fill in the id. */
  budget: '/budgets/:budget_id',
  recurring: '/recurring',
  updateRecurring: '/recurring/update',
  /** DELETE; use {@link recurringPath} to fill in the id. */
  recurringRule: '/recurring/:rule_id',
  /**
   * POST (signed in, no body): a ticket for one change stream, {@link StreamTicketReply}. It is
   * good for one stream, within `expires_in` seconds.
   */
  changesTicket: '/changes/ticket',
  /**
   * GET `?ticket=…`: Server-Sent Events (`text/event-stream`) telling this account that its
   * ledgers changed; see {@link ChangeSignal} for the events. The long-lived token never goes in
   * the address: the ticket does, and it works once. Refusals before the stream starts come as
   * the JSON envelope (401: the ticket is unknown, used or expired, or its session ended; 503
   * with Retry-After: this process holds all the streams it may).
   */
  changesStream: '/changes/stream',
} as const;

export function sessionPath(sessionId: string): string {
  return `/auth/sessions/${sessionId}`;
}

export function transactionPath(id: number): string {
  return `/transactions/${id}`;
}

export function transactionPhotoPath(
  transactionId: number,
  photoId: string,
  size?: 'thumb' | 'full',
): string {
  return `/transactions/${transactionId}/photo/${photoId}${size === undefined ? '' : `?size=${size}`}`;
}

export function budgetPath(budgetId: number): string {
  return `/budgets/${budgetId}`;
}

export function recurringPath(ruleId: number): string {
  return `/recurring/${ruleId}`;
}
