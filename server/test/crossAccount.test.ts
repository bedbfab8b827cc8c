/*
 * Checks that an account with no part in a ledger can neither read nor change it, on each
 * configured backend. One setup gives the owner a ledger, an entry, a budget and a pending
 * invitation, whose ids the later tests share. A table of calls then tries those ids with the
 * stranger's token and expects the same refusal from each. The last test reads the data back as
 * owner and as stranger, so it has to run after the table: a call that answered 404 but still
 * wrote something would show up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BudgetRow, LedgerRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

// Every route that names a ledger, entry, budget or invitation, called with a stranger's token.
describe.each(backends)('a second account touches nothing of the first on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let owner: { token: string };
  // The username is kept beside the token because the invite attempt names the stranger as the
  // person to invite.
  let stranger: { token: string; user: { username: string } };
  let ledger: LedgerRow;
  let entryId: number;
  let budgetId: number;
  let invitationId: number;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
    owner = await api.register('owner_x');
    stranger = await api.register('stranger_x');
    const invitee = await api.register('invitee_x');
    ledger = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '私人', type: '日常手账' })).body
      .data;
    entryId = (
      await api.post<{ transaction_id: number }>('/transactions', owner.token, {
        ledger_id: ledger.ledger_id,
        type: 1,
        amount: 5,
        category_id: 1,
      })
    ).body.data.transaction_id;
    budgetId = (
      await api.post<BudgetRow>('/budgets', owner.token, {
        ledger_id: ledger.ledger_id,
        category_id: 1,
        year_month: '2026-08',
        amount: 50,
      })
    ).body.data.budget_id;
    // The invitation goes to a third account that does not answer it, so it is still pending when
    // the stranger tries to accept and reject it. The refusal then depends on who is asking, not
    // on an invitation already used up.
    invitationId = (
      await api.post<{ invitation_id: number }>('/ledgers/invite_user', owner.token, {
        ledger_id: ledger.ledger_id,
        username: 'invitee_x',
      })
    ).body.data.invitation_id;
    expect(invitee.token).toBeTruthy();
  });
  afterAll(() => server.close());

  // This table is built while tests are collected, before beforeAll runs, so the ledger and the
  // ids are still undefined here. Wrapping each call in a function delays reading them until its
  // test runs.
  const attempts: [string, () => ReturnType<Client['call']>][] = [
    [
      'POST /ledgers/update',
      () => api.post('/ledgers/update', stranger.token, { ledger_id: ledger.ledger_id, name: 'pwned' }),
    ],
    [
      'POST /ledgers/leave',
      () => api.post('/ledgers/leave', stranger.token, { ledger_id: ledger.ledger_id }),
    ],
    [
      'POST /ledgers/delete',
      () => api.post('/ledgers/delete', stranger.token, { ledger_id: ledger.ledger_id }),
    ],
    [
      'POST /ledgers/invite_user',
      () =>
        api.post('/ledgers/invite_user', stranger.token, {
          ledger_id: ledger.ledger_id,
          username: stranger.user.username,
        }),
    ],
    [
      'POST /ledgers/remove_member',
      () =>
        api.post('/ledgers/remove_member', stranger.token, {
          ledger_id: ledger.ledger_id,
          target_user: 'owner_x',
        }),
    ],
    [
      'POST /ledgers/accept_invitation',
      () => api.post('/ledgers/accept_invitation', stranger.token, { invitation_id: invitationId }),
    ],
    [
      'POST /ledgers/reject_invitation',
      () => api.post('/ledgers/reject_invitation', stranger.token, { invitation_id: invitationId }),
    ],
    [
      'POST /transactions',
      () =>
        api.post('/transactions', stranger.token, {
          ledger_id: ledger.ledger_id,
          type: 1,
          amount: 1,
          category_id: 1,
        }),
    ],
    [
      'POST /transactions/update',
      () => api.post('/transactions/update', stranger.token, { transaction_id: entryId, amount: 1 }),
    ],
    ['DELETE /transactions/:id', () => api.del(`/transactions/${entryId}`, stranger.token)],
    ['GET /budgets', () => api.get(`/budgets?ledger_id=${ledger.ledger_id}&month=2026-08`, stranger.token)],
    [
      'POST /budgets',
      () =>
        api.post('/budgets', stranger.token, {
          ledger_id: ledger.ledger_id,
          category_id: 1,
          year_month: '2026-08',
          amount: 1,
        }),
    ],
    ['DELETE /budgets/:budget_id', () => api.del(`/budgets/${budgetId}`, stranger.token)],
  ];

  // A 404 rather than a 403 keeps the answer from confirming that the id exists.
  it.each(attempts)('%s is refused as not found', async (_route, attempt) => {
    const r = await attempt();
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ code: 404, success: false, data: null });
  });

  it('leaves everything as it was and shows the stranger nothing', async () => {
    const ledgers = (await api.get<LedgerRow[]>('/ledgers', owner.token)).body.data;
    expect(ledgers.find((l) => l.ledger_id === ledger.ledger_id)).toEqual(ledger);
    // The exact one-element list covers three attempts at once: the entry was not deleted, its
    // amount is still 5 and not 1, and no entry of the stranger's was added to the ledger.
    expect(
      (await api.get<{ transaction_id: number; amount: number }[]>('/transactions', owner.token)).body.data,
    ).toEqual([expect.objectContaining({ transaction_id: entryId, amount: 5 })]);
    // The stranger's POST used the same category and month with amount 1, so an accepted upsert
    // would show 1 here, and a deleted budget would give undefined.
    expect(
      (await api.get<BudgetRow[]>(`/budgets?ledger_id=${ledger.ledger_id}&month=2026-08`, owner.token)).body
        .data[0]?.amount,
    ).toBe(50);
    expect((await api.get<unknown[]>('/transactions', stranger.token)).body.data).toEqual([]);
    // An accepted invitation would add the owner's ledger to this list. The one name left is the
    // ledger an account has from registration.
    expect((await api.get<LedgerRow[]>('/ledgers', stranger.token)).body.data.map((l) => l.name)).toEqual([
      '我的账本',
    ]);
    // Catches the stranger having managed to invite themselves.
    expect((await api.get<unknown[]>('/ledgers/pending_invitations', stranger.token)).body.data).toEqual([]);
  });
});
