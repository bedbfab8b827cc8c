/*
 * Exercises sign-up, sign-in, password reset, profile and token checks over HTTP, once per storage
 * backend. One server is started per backend and shared by its tests, so accounts, tokens and
 * failed sign-in counts carry over from test to test. That is why tests use account names of their
 * own: a reused name would be answered as taken, or would inherit failures counted earlier.
 * Requests go through the client helper, which takes the token as its second argument; a test that
 * needs an unusual header calls the app directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthReply, UserRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

describe.each(backends)('accounts on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  beforeAll(async () => {
    // The invite code test below depends on this map: the code FOX2026 grants the role fox.
    server = await backend.start({ identityCodes: { FOX2026: 'fox' } });
    api = client(server.app);
  });
  afterAll(() => server.close());

  it('tells caches to keep no sign-in, registration or password reply, granted or refused', async () => {
    const me = await api.register('nostore_me');
    // The awaits run one after another, and the order matters. The name is already registered, so
    // the second registration meets a conflict, and the reset comes last because both sign-ins
    // before it count on the old password still being valid.
    const replies = [
      await api.post('/auth/register', undefined, {
        username: 'nostore_new',
        password: 'secret-pass-1',
        nickname: 'n',
      }),
      await api.post('/auth/register', undefined, {
        username: 'nostore_me',
        password: 'secret-pass-1',
        nickname: 'n',
      }),
      await api.post('/auth/login', undefined, { username: 'nostore_me', password: 'secret-pass-1' }),
      await api.post('/auth/login', undefined, { username: 'nostore_me', password: 'wrong-pass-1' }),
      await api.post('/auth/reset_password', me.token, {
        username: 'nostore_me',
        current_password: 'secret-pass-1',
        new_password: 'secret-pass-2',
      }),
    ];
    expect(replies.map((r) => [r.status, r.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [409, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [200, 'no-store'],
    ]);
  });

  describe('register', () => {
    it('creates the account, a personal ledger and a token', async () => {
      const data = await api.register('reg_ok');
      // The whole user object is compared, so a further field leaking into the reply, such as a
      // password hash, would fail here.
      expect(data.user).toEqual({
        user_id: 'reg_ok',
        username: 'reg_ok',
        nickname: '用户reg_ok',
        avatar: 'default',
        identity_role: 'default',
      });
      const ledgers = await api.get<{ name: string; type: string; members: { role: string }[] }[]>(
        '/ledgers',
        data.token,
      );
      // Arrays must match in length, so this also proves that a new account has exactly one ledger
      // with exactly one member.
      expect(ledgers.body.data).toMatchObject([
        { name: '我的账本', type: '日常手账', members: [{ role: 'owner' }] },
      ]);
    });

    it('grants the identity role of an invite code, in any letter case', async () => {
      // Both the blanks and the lower case have to be normalised before the lookup: ' fox2026 '
      // must end up as FOX2026.
      const data = await api.register('reg_fox', { invite_code: ' fox2026 ' });
      expect(data.user.identity_role).toBe('fox');
    });

    it('refuses an unknown invite code and creates nothing', async () => {
      const r = await api.post('/auth/register', undefined, {
        username: 'reg_bad',
        password: 'secret-pass',
        nickname: 'x',
        invite_code: 'NOPE',
      });
      expect(r.status).toBe(400);
      expect(r.body.msg).toContain('邀请码');
      // The sign-in repeats the refused registration's own password, so a 401 means that no
      // account was left behind.
      const login = await api.post('/auth/login', undefined, {
        username: 'reg_bad',
        password: 'secret-pass',
      });
      expect(login.status).toBe(401);
    });

    // Each row breaks one rule and names a fragment the message must contain. 'abc12' is one
    // character short of the minimum of 6, while '123456' is long enough and fails for being
    // digits alone.
    it.each([
      ['a one-character account', { username: 'a' }, '账号'],
      ['a five-character password', { password: 'abc12' }, '6'],
      ['a digits-only password', { password: '123456' }, '纯数字'],
      ['blanks around the account', { username: ' bob ' }, '空格'],
      ['a number as nickname', { nickname: 5 }, '昵称'],
      ['no password', { password: undefined }, 'password'],
    ])('refuses %s', async (_case, change, fragment) => {
      // The change is spread last and so wins over the valid defaults. An undefined password
      // disappears when the body is written as JSON, which makes it a missing field.
      const body = { username: 'reg_rule', password: 'secret-pass', nickname: 'n', ...change };
      const r = await api.post('/auth/register', undefined, body);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false, data: null, code: 400 });
      expect(r.body.msg).toContain(fragment);
    });

    it('refuses a taken account name', async () => {
      await api.register('reg_twice');
      const r = await api.post('/auth/register', undefined, {
        username: 'reg_twice',
        password: 'secret-pass',
        nickname: 'n',
      });
      expect(r.status).toBe(409);
    });
  });

  describe('login', () => {
    // Runs after the outer beforeAll, so api is already set. The lockout test also uses this
    // account as its unaffected neighbour.
    beforeAll(() => api.register('login_user'));

    it('issues a new token on every sign-in', async () => {
      const a = await api.post<AuthReply>('/auth/login', undefined, {
        username: 'login_user',
        password: 'secret-pass-1',
      });
      const b = await api.post<AuthReply>('/auth/login', undefined, {
        username: 'login_user',
        password: 'secret-pass-1',
      });
      expect(a.status).toBe(200);
      expect(a.body.data.user.username).toBe('login_user');
      expect(a.body.data.token).not.toBe(b.body.data.token);
      // The first token is used after the second was issued, so a new sign-in must not revoke the
      // older session.
      expect((await api.get('/ledgers', a.body.data.token)).status).toBe(200);
    });

    it('answers an unknown account and a wrong password alike', async () => {
      const unknown = await api.post('/auth/login', undefined, {
        username: 'nobody_here',
        password: 'whatever1',
      });
      const wrong = await api.post('/auth/login', undefined, {
        username: 'login_user',
        password: 'wrong-pass',
      });
      expect(unknown.status).toBe(401);
      expect(wrong.status).toBe(401);
      // Equal messages keep a caller from finding out which account names exist.
      expect(unknown.body.msg).toBe(wrong.body.msg);
    });

    it('limits failed attempts per account with 429, even for the right password', async () => {
      await api.register('limited');
      // Five wrong passwords are still answered 401; the sixth attempt gets 429 although its
      // password is right. The limit must therefore hold whatever the password is, or guessing
      // could go on during the lockout.
      for (let i = 0; i < 5; i += 1) {
        expect(
          (await api.post('/auth/login', undefined, { username: 'limited', password: 'wrong-pass' })).status,
        ).toBe(401);
      }
      const blocked = await api.post('/auth/login', undefined, {
        username: 'limited',
        password: 'secret-pass-1',
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body.msg).toContain('15 分钟');
      // Another account from the same address is not affected.
      expect(
        (await api.post('/auth/login', undefined, { username: 'login_user', password: 'secret-pass-1' }))
          .status,
      ).toBe(200);
    });
  });

  describe('reset_password and update_profile', () => {
    // Numbers the accounts of the avatar table, av_1, av_2 and so on, because its rows share one
    // server.
    let avatarCount = 0;
    it('resets the password, revokes the other tokens and returns a new one', async () => {
      // Two live tokens are needed, one from registration and one from sign-in, to show that the
      // reset revokes the one that made the request as well as the other.
      const first = await api.register('resetter');
      const second = await api.post<AuthReply>('/auth/login', undefined, {
        username: 'resetter',
        password: 'secret-pass-1',
      });
      const r = await api.post<AuthReply>('/auth/reset_password', first.token, {
        username: 'resetter',
        current_password: 'secret-pass-1',
        new_password: 'new-secret-2',
      });
      expect(r.status).toBe(200);
      expect((await api.get('/ledgers', first.token)).status).toBe(401);
      expect((await api.get('/ledgers', second.body.data.token)).status).toBe(401);
      expect((await api.get('/ledgers', r.body.data.token)).status).toBe(200);
      expect(
        (await api.post('/auth/login', undefined, { username: 'resetter', password: 'secret-pass-1' }))
          .status,
      ).toBe(401);
      expect(
        (await api.post('/auth/login', undefined, { username: 'resetter', password: 'new-secret-2' })).status,
      ).toBe(200);
    });

    it.each([
      [
        '/auth/reset_password',
        { username: 'victim', current_password: 'secret-pass-1', new_password: 'taken-over-1' },
      ],
      ['/auth/update_profile', { username: 'victim', nickname: 'hacked' }],
    ])('%s refuses another account and needs a token', async (path, body) => {
      // Both rows of the table need this account. On the second row the name is already taken, and
      // the catch lets the test carry on with the existing one.
      await api.register('victim').catch(() => undefined);
      // The slice cuts 'reset_' or 'update' out of the path, which gives each row a different
      // caller.
      const attacker = await api.register(`attacker_${path.slice(6, 12)}`);
      expect((await api.post(path, attacker.token, body)).status).toBe(403);
      expect((await api.post(path, undefined, body)).status).toBe(401);
      // The original password still works, so the refused requests changed nothing on the account.
      expect(
        (await api.post('/auth/login', undefined, { username: 'victim', password: 'secret-pass-1' })).status,
      ).toBe(200);
    });

    it('updates nickname and avatar, seen in member rows', async () => {
      const me = await api.register('profiled');
      const avatar = `data:image/png;base64,${'A'.repeat(1000)}`;
      const r = await api.post<UserRow>('/auth/update_profile', me.token, {
        username: 'profiled',
        nickname: '小松',
        avatar,
      });
      expect(r.body.data).toMatchObject({ nickname: '小松', avatar });
      const ledgers = await api.get<{ members: UserRow[] }[]>('/ledgers', me.token);
      // Reads the profile back through the ledger's member row, which has to show the change at
      // once.
      expect(ledgers.body.data[0]?.members[0]).toMatchObject({ nickname: '小松', avatar });
    });

    // The last row's payload is 512 × 1024 = 524,288 characters before its prefix is added.
    // Decoded it would be only 393,216 bytes, so the size that counts is that of the text, not of
    // the image.
    it.each([
      ['a preset key', 'fox', 200],
      ['an emoji', '🐿️', 200],
      ['an https address', 'https://example.com/a.png', 200],
      ['an http address', 'http://example.com/a.png', 400],
      ['a gif data URL', 'data:image/gif;base64,AAAA', 400],
      ['plain words', 'hello world', 400],
      ['a data URL over 512 KB', `data:image/png;base64,${'A'.repeat(512 * 1024)}`, 400],
    ])('avatar as %s answers %s', async (_case, avatar, status) => {
      const me = await api.register(`av_${(avatarCount += 1)}`);
      const r = await api.post('/auth/update_profile', me.token, {
        username: me.user.username,
        nickname: 'n',
        avatar,
      });
      expect(r.status).toBe(status);
    });
  });

  it('refuses a missing, malformed or unknown token', async () => {
    // Covers no header at all, a bearer token the server did not issue, and a scheme other than
    // Bearer.
    for (const header of [undefined, 'Bearer not-a-real-token-at-all-xxxx', 'Basic abc']) {
      const r = await server.app.inject({
        method: 'GET',
        url: '/api/ledgers',
        headers: header ? { authorization: header } : {},
      });
      expect(r.statusCode).toBe(401);
      expect(r.json()).toMatchObject({ success: false, data: null });
    }
  });
});
