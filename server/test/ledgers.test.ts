/*
 * Runs ledger creation, joining, invitations, roles and deletion through the API, once for each
 * backend. One server lasts for the whole suite, so tests keep apart by registering new users with
 * fresh and making ledgers with create. Most tests act as one user and then check what another
 * user sees or may do. The roles block differs: its cases share one ledger, and its last test
 * strips that ledger down to the owner, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvitationRow, LedgerRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

describe.each(backends)('ledgers and sharing on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let n = 0;
  // The counter rises on each call, giving led_1, led_2 and so on, so no username repeats on the
  // shared server.
  const fresh = async () => api.register(`led_${(n += 1)}`);
  const create = async (
    token: string,
    body: Record<string, unknown> = { name: '旅行账本', type: '心愿旅行' },
  ) => {
    // Checking the status here makes a refused setup fail at its cause, not later on a missing
    // ledger field.
    const r = await api.post<LedgerRow>('/ledgers', token, body);
    expect(r.status).toBe(200);
    return r.body.data;
  };

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
  });
  afterAll(() => server.close());

  it('creates a ledger with a six-character code and the creator as owner', async () => {
    const owner = await fresh();
    const ledger = await create(owner.token, { name: '家', type: '家庭基金', cover_url: '🏡' });
    // An emoji sent as cover_url comes back both there and as icon. The creator is named by
    // username, not by a numeric id.
    expect(ledger).toMatchObject({
      name: '家',
      type: '家庭基金',
      icon: '🏡',
      cover_url: '🏡',
      creator_user: owner.user.username,
    });
    expect(ledger.ledger_id).toBe(ledger.id);
    // The code alphabet has no I, L, O, 0 or 1, characters that are easily confused when a code is
    // read out or typed.
    expect(ledger.invite_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    expect(ledger.members).toEqual([
      expect.objectContaining({ user_id: owner.user.username, role: 'owner' }),
    ]);
    // Registration already gives an account the ledger '我的账本', so a new ledger comes second.
    // Counts of a user's ledgers elsewhere have to allow for it.
    const list = await api.get<LedgerRow[]>('/ledgers', owner.token);
    expect(list.body.data.map((l) => l.name)).toEqual(['我的账本', '家']);
  });

  // Each body has one thing wrong. The two spaces show that a name needs visible text, and the
  // last body has a usable name and type, so only its cover can cause the 400.
  it.each([
    ['a blank name', { name: '  ', type: '日常手账' }],
    ['no type', { name: 'x' }],
    ['a cover that is not an image value', { name: 'x', type: 'y', cover_url: 'javascript:alert(1)' }],
  ])('refuses %s', async (_case, body) => {
    const owner = await fresh();
    expect((await api.post('/ledgers', owner.token, body)).status).toBe(400);
  });

  it('joins by code in any letter case, once', async () => {
    const owner = await fresh();
    const friend = await fresh();
    const ledger = await create(owner.token);
    // The code is sent in lower case with a space on each side, so it matches only if the server
    // trims it and ignores case.
    const joined = await api.post<LedgerRow>('/ledgers/join', friend.token, {
      invite_code: ` ${ledger.invite_code.toLowerCase()} `,
    });
    expect(joined.status).toBe(200);
    expect(joined.body.data.members.map((m) => [m.username, m.role])).toEqual([
      [owner.user.username, 'owner'],
      [friend.user.username, 'member'],
    ]);
    // This time the code is sent exactly as issued, so the 409 comes from the existing membership
    // and not from the spelling.
    expect((await api.post('/ledgers/join', friend.token, { invite_code: ledger.invite_code })).status).toBe(
      409,
    );
  });

  it('limits wrong join codes', async () => {
    const guesser = await fresh();
    // 'ZZZZZ9' has the length and alphabet of a real code, so it is refused as unknown. Attempts 1
    // to 10 get 404, and the eleventh, with the same code, gets 429.
    for (let i = 0; i < 10; i += 1) {
      const r = await api.post('/ledgers/join', guesser.token, { invite_code: 'ZZZZZ9' });
      expect(r.status).toBe(404);
      expect(r.body.msg).toContain('口令');
    }
    expect((await api.post('/ledgers/join', guesser.token, { invite_code: 'ZZZZZ9' })).status).toBe(429);
  });

  it('invites an account, lists the invitation, and accepts it', async () => {
    const owner = await fresh();
    const friend = await fresh();
    const ledger = await create(owner.token);
    // The spaces around the username must be trimmed for the account to be found.
    const invite = await api.post<{ invitation_id: number }>('/ledgers/invite_user', owner.token, {
      ledger_id: ledger.ledger_id,
      username: ` ${friend.user.username} `,
    });
    expect(invite.status).toBe(200);
    // A second invitation is a conflict while the first is still unanswered.
    expect(
      (
        await api.post('/ledgers/invite_user', owner.token, {
          ledger_id: ledger.ledger_id,
          username: friend.user.username,
        })
      ).status,
    ).toBe(409);

    const pending = await api.get<InvitationRow[]>('/ledgers/pending_invitations', friend.token);
    // The inviter is shown by nickname, not username. Comparing the whole array also proves that
    // the refused second invitation added no row.
    expect(pending.body.data).toEqual([
      expect.objectContaining({
        invitation_id: invite.body.data.invitation_id,
        ledger_id: ledger.ledger_id,
        ledger_name: '旅行账本',
        ledger_type: '心愿旅行',
        inviter_name: owner.user.nickname,
        inviter_avatar: 'default',
      }),
    ]);
    // Only the invitee may answer.
    expect(
      (
        await api.post('/ledgers/accept_invitation', owner.token, {
          invitation_id: invite.body.data.invitation_id,
        })
      ).status,
    ).toBe(404);
    // This succeeds only if the owner's refused attempt just before left the invitation pending.
    const accepted = await api.post<LedgerRow>('/ledgers/accept_invitation', friend.token, {
      invitation_id: invite.body.data.invitation_id,
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.members).toHaveLength(2);
    expect((await api.get<InvitationRow[]>('/ledgers/pending_invitations', friend.token)).body.data).toEqual(
      [],
    );
    // The status is 409 again but for another reason: no invitation is pending now, and the friend
    // is already a member.
    expect(
      (
        await api.post('/ledgers/invite_user', owner.token, {
          ledger_id: ledger.ledger_id,
          username: friend.user.username,
        })
      ).status,
    ).toBe(409);
  });

  it('rejects an invitation, and refuses unknown accounts', async () => {
    const owner = await fresh();
    const friend = await fresh();
    const ledger = await create(owner.token);
    expect(
      (
        await api.post('/ledgers/invite_user', owner.token, {
          ledger_id: ledger.ledger_id,
          username: 'no_such_account',
        })
      ).status,
    ).toBe(404);
    const invite = await api.post<{ invitation_id: number }>('/ledgers/invite_user', owner.token, {
      ledger_id: ledger.ledger_id,
      username: friend.user.username,
    });
    expect(
      (
        await api.post('/ledgers/reject_invitation', friend.token, {
          invitation_id: invite.body.data.invitation_id,
        })
      ).status,
    ).toBe(200);
    // A rejected invitation is used up, so accepting it afterwards finds nothing.
    expect(
      (
        await api.post('/ledgers/accept_invitation', friend.token, {
          invitation_id: invite.body.data.invitation_id,
        })
      ).status,
    ).toBe(404);
    // The one ledger left is the friend's own from registration.
    expect((await api.get<LedgerRow[]>('/ledgers', friend.token)).body.data).toHaveLength(1);
  });

  describe('roles', () => {
    let owner: { token: string; user: { username: string } };
    let member: { token: string; user: { username: string } };
    let ledger: LedgerRow;
    beforeAll(async () => {
      owner = await fresh();
      member = await fresh();
      ledger = await create(owner.token);
      await api.post('/ledgers/join', member.token, { invite_code: ledger.invite_code });
    });

    // Each action is wrapped in a function because the table is built while tests are collected,
    // before beforeAll has set owner, member and ledger. Reading them directly here would fail on
    // undefined.
    it.each([
      [
        'the owner cannot leave',
        () => api.post('/ledgers/leave', owner.token, { ledger_id: ledger.ledger_id }),
        403,
        '删除',
      ],
      [
        'a member cannot delete',
        () => api.post('/ledgers/delete', member.token, { ledger_id: ledger.ledger_id }),
        403,
        '创建者',
      ],
      [
        'a member cannot remove',
        () =>
          api.post('/ledgers/remove_member', member.token, {
            ledger_id: ledger.ledger_id,
            target_user: owner.user.username,
          }),
        403,
        '创建者',
      ],
      [
        'nobody removes the owner',
        () =>
          api.post('/ledgers/remove_member', owner.token, {
            ledger_id: ledger.ledger_id,
            target_user: owner.user.username,
          }),
        403,
        '创建者',
      ],
      [
        'removing a non-member',
        () =>
          api.post('/ledgers/remove_member', owner.token, {
            ledger_id: ledger.ledger_id,
            target_user: 'ghost',
          }),
        404,
        '成员',
      ],
    ])('%s', async (_case, act, status, fragment) => {
      const r = await act();
      expect(r.status).toBe(status);
      // Several cases share the status 403, so the message fragment tells which rule refused the
      // request.
      expect(r.body.msg).toContain(fragment);
    });

    it('any member may rename; empty fields keep their value', async () => {
      // The empty type leaves '心愿旅行', the default from create, in place, while the name and cover
      // that were sent replace the old ones.
      const r = await api.post<LedgerRow>('/ledgers/update', member.token, {
        ledger_id: ledger.ledger_id,
        name: '新名字',
        type: '',
        cover_url: '💑',
      });
      expect(r.status).toBe(200);
      expect(r.body.data).toMatchObject({ name: '新名字', type: '心愿旅行', icon: '💑' });
    });

    it('the owner removes a member; a member leaves', async () => {
      const other = await fresh();
      await api.post('/ledgers/join', other.token, { invite_code: ledger.invite_code });
      expect(
        (
          await api.post('/ledgers/remove_member', owner.token, {
            ledger_id: ledger.ledger_id,
            target_user: other.user.username,
          })
        ).status,
      ).toBe(200);
      expect(
        (await api.get<LedgerRow[]>('/ledgers', other.token)).body.data.map((l) => l.ledger_id),
      ).not.toContain(ledger.ledger_id);
      // The shared ledger loses its member here, so any case that acts as member has to run before
      // this test.
      expect((await api.post('/ledgers/leave', member.token, { ledger_id: ledger.ledger_id })).status).toBe(
        200,
      );
      expect(
        (await api.get<LedgerRow[]>('/ledgers', owner.token)).body.data.find(
          (l) => l.ledger_id === ledger.ledger_id,
        )?.members,
      ).toHaveLength(1);
    });
  });

  it('deleting takes the entries, budgets and invitations with it', async () => {
    const owner = await fresh();
    const friend = await fresh();
    const ledger = await create(owner.token);
    // An entry, a budget and an open invitation are stored first, so the checks after the deletion
    // have something to miss.
    await api.post('/transactions', owner.token, {
      ledger_id: ledger.ledger_id,
      type: 1,
      amount: 9,
      category_id: 1,
    });
    await api.post('/budgets', owner.token, {
      ledger_id: ledger.ledger_id,
      category_id: 1,
      year_month: '2026-08',
      amount: 500,
    });
    await api.post('/ledgers/invite_user', owner.token, {
      ledger_id: ledger.ledger_id,
      username: friend.user.username,
    });

    expect((await api.post('/ledgers/delete', owner.token, { ledger_id: ledger.ledger_id })).status).toBe(
      200,
    );
    expect((await api.get<unknown[]>('/transactions', owner.token)).body.data).toEqual([]);
    expect((await api.get<unknown[]>('/ledgers/pending_invitations', friend.token)).body.data).toEqual([]);
    // This 404 only says that the ledger can no longer be reached, not that its budgets are gone.
    // That is why the tables are queried directly below.
    expect((await api.get(`/budgets?ledger_id=${ledger.ledger_id}&month=2026-08`, owner.token)).status).toBe(
      404,
    );
    const db = server.app.database.db;
    expect(
      await db.selectFrom('budgets').selectAll().where('ledger_id', '=', ledger.ledger_id).execute(),
    ).toEqual([]);
    expect(
      await db.selectFrom('ledger_members').selectAll().where('ledger_id', '=', ledger.ledger_id).execute(),
    ).toEqual([]);
  });
});
