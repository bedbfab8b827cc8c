/** Endpoint paths, relative to the service base URL (which ends in "/api"). */
export const Paths = {
  login: '/auth/login',
  register: '/auth/register',
  resetPassword: '/auth/reset_password',
  updateProfile: '/auth/update_profile',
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
  budgets: '/budgets',
  /** DELETE; use {@link budgetPath} to fill in the id. */
  budget: '/budgets/:budget_id',
  recurring: '/recurring',
  updateRecurring: '/recurring/update',
  /** DELETE; use {@link recurringPath} to fill in the id. */
  recurringRule: '/recurring/:rule_id',
} as const;

export function transactionPath(id: number): string {
  return `/transactions/${id}`;
}

export function budgetPath(budgetId: number): string {
  return `/budgets/${budgetId}`;
}

export function recurringPath(ruleId: number): string {
  return `/recurring/${ruleId}`;
}
