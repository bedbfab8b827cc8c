/*
 * Serves registration, sign-in, password change, profile, sign-out, the list of sessions and
 * account deletion. Where a password is checked or an account is created, attempts are first taken
 * from rate-limit buckets, then the slow hash runs through one shared gate, and only then does the
 * repository write. A checked password settles its buckets again, while a wrong one leaves them
 * charged. Once the repository call is done, the routes that end sessions or alter what other
 * members see report it through `changes`, so listeners are not told of something that failed.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  AuthReply,
  DeleteAccountBody,
  DeleteAccountReply,
  EnvelopeOf,
  LoginBody,
  SessionIdParams,
  SessionRow,
  Paths,
  RegisterBody,
  ResetPasswordBody,
  UpdateProfileBody,
  UserRow,
} from '@lumoro/protocol';
import type { RouteContext } from './context';
import { clearFailures, giveBack, LOGIN_LIMIT, takeAttempt, takeAttempts } from '../db/rateLimit';
import {
  badRequest,
  conflict,
  forbidden,
  notFound,
  serviceBusy,
  tooManyRequests,
  unauthorized,
} from '../errors';
import { deviceOf, placeOf } from '../auth/device';
import { hashPassword, verifyPassword } from '../auth/password';
import { hashGate, HashGateFull, type HashPriority } from '../auth/hashGate';
import { imageValueProblem, nicknameProblem, passwordProblem, usernameProblem } from '../auth/rules';
import { requireUser, userOf, userRow, type AuthUser } from '../auth/session';
import {
  DELETED_NAME,
  accountForSignIn,
  changePassword,
  createAccount,
  deleteAccount,
  endSession,
  issueToken,
  nameHeldUntil,
  NAME_HELD_MS,
  passwordHashOf,
  sessionsOf,
  updateProfile,
  type SessionOrigin,
} from '../repositories/accounts';
import { ledgerIdsOf } from '../repositories/ledgers';
import { ok } from './reply';

/**
 * One text covers both an unknown account and a wrong password, so the reply does not tell which
 * of the two it was.
 */
const WRONG_LOGIN = '账号或密码错误';
const TOO_MANY_LOGINS = '登录失败次数过多，请 15 分钟后再试';

export function authRoutes({ db, config, changes, removeFiles }: RouteContext): FastifyPluginAsync {
  // Unknown accounts still pay for one hash, so timing does not tell them apart from wrong passwords.
  let dummyHash: Promise<string> | null = null;
  // The promise itself is kept, not its result: requests arriving together share a single
  // computation, and later ones reuse the finished hash. It uses the same `scryptN` as real
  // passwords, which keeps the cost of checking against it comparable.
  const dummy = () => (dummyHash ??= hashPassword('lumoro-dummy-password', config.scryptN));
  // One gate serves all the routes below, so registrations, sign-ins and password changes share
  // its capacity.
  const gate = hashGate(config.hashing);

  /** Runs a hash through the gate; a full queue gives back the attempts taken and answers 503. */
  async function hashing<T>(priority: HashPriority, taken: string[], work: () => Promise<T>): Promise<T> {
    try {
      return await gate.run(priority, work);
    } catch (error) {
      // Reached on any failure of the work, not just a full queue, because a hash that never
      // finished says nothing about the password. A check that ends in `false` is a normal result
      // and does not come here, so its attempts stay taken.
      await giveBack(db, taken);
      if (error instanceof HashGateFull) throw serviceBusy();
      throw error;
    }
  }

  /** The sign-in buckets of an account name from an address: the pair, and the address alone. */
  const loginBuckets = (username: string, ip: string) => {
    // Lower-casing puts spellings such as "Demo" and "DEMO" from one address into the same bucket,
    // so changing the case does not start a new count.
    const account = `login:${username.toLowerCase()}|${ip}`;
    const address = `login-ip:${ip}`;
    return {
      account,
      address,
      limits: [[account, LOGIN_LIMIT] as const, [address, config.addressLimits.login] as const],
    };
  };

  /** A checked password clears the pair's failures; the address keeps only its failures. */
  async function loginSucceeded(buckets: ReturnType<typeof loginBuckets>): Promise<void> {
    // The two buckets are settled differently on purpose: the pair is emptied, but the address
    // gets back just the attempt this request took. Emptying the address too would let one good
    // sign-in wipe out the failures made there against other names.
    await clearFailures(db, buckets.account);
    await giveBack(db, [buckets.address]);
  }

  const Signed = { response: { 200: EnvelopeOf(AuthReply) } };

  const originOf = (request: FastifyRequest, label?: string): SessionOrigin => ({
    device: deviceOf(label, request.headers['user-agent']),
    place: placeOf(request.ip),
  });

  /** Checks the caller's password as a sign-in does (same limits); throws when it is wrong. */
  async function checkPassword(request: FastifyRequest, user: AuthUser, password: string, wrong: string) {
    const buckets = loginBuckets(user.username, request.ip);
    // Attempts are taken before the slow check, so requests running at the same time are each
    // counted before any of them learns its result.
    if (!(await takeAttempts(db, buckets.limits))) throw tooManyRequests(TOO_MANY_LOGINS);
    const stored = await passwordHashOf(db, user.id);
    const taken = [buckets.account, buckets.address];
    if (!(await hashing('account', taken, () => verifyPassword(password, stored)))) throw forbidden(wrong);
    await loginSucceeded(buckets);
  }

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Replies carry tokens and account data: no cache or proxy may keep them.
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    app.post(Paths.register, { schema: { body: RegisterBody, ...Signed } }, async (request) => {
      const { username, password, nickname } = request.body;
      // The first problem found is the one reported. These checks come before the bucket is
      // touched, so a malformed request uses up no registration attempt.
      const problem = usernameProblem(username) ?? passwordProblem(password) ?? nicknameProblem(nickname);
      if (problem !== null) throw badRequest(problem);
      if (username.startsWith(DELETED_NAME)) throw badRequest(`账号不能以“${DELETED_NAME}”开头`);
      // Every registration counts, also a refused identity code: those codes must not be walked either.
      const bucket = `register-ip:${request.ip}`;
      if (!(await takeAttempt(db, bucket, config.addressLimits.register)))
        throw tooManyRequests('注册过于频繁，请稍后再试');

      let identityRole = 'default';
      // A missing or blank code means no code, and the role stays `default`. Any other code must
      // match, or the registration is refused rather than carried on without it.
      const code = request.body.invite_code?.trim() ?? '';
      if (code !== '') {
        // The code is upper-cased before the lookup, so the keys of `identityCodes` have to be
        // upper case to match.
        const role = config.identityCodes[code.toUpperCase()];
        if (role === undefined) throw badRequest('专属邀请码无效，请核对后重试（不填也可以注册）');
        identityRole = role;
      }

      const heldUntil = await nameHeldUntil(db, username);
      if (heldUntil !== null) {
        // Part days round up: 36 hours left is 1.5 days and is shown as 2. The minimum of 1 covers
        // a hold that runs out between the lookup and this line.
        const days = Math.max(1, Math.ceil((heldUntil - Date.now()) / 86_400_000));
        throw conflict(`该账号已注销，${days} 天后才能重新注册，请换一个账号`);
      }

      // Hashing waits until the cheap refusals are past, so a refused request costs no hash.
      const passwordHash = await hashing('anonymous', [bucket], () => hashPassword(password, config.scryptN));
      const user = await createAccount(db, {
        username,
        password_hash: passwordHash,
        nickname: nickname.trim(),
        avatar: identityRole === 'default' ? 'default' : identityRole,
        identity_role: identityRole,
      });
      // The insert has the last word on whether the name is free, as another registration may have
      // taken it while this one was hashing.
      if (user === null) throw conflict('该账号已被注册，请换一个账号或直接登录');
      const token = await issueToken(db, user.id, originOf(request, request.body.device));
      return ok({ token, user: userRow(user) }, '🎉 注册成功，欢迎来到 Lumoro');
    });

    app.post(Paths.login, { schema: { body: LoginBody, ...Signed } }, async (request) => {
      const { username, password } = request.body;
      const buckets = loginBuckets(username, request.ip);
      if (!(await takeAttempts(db, buckets.limits))) throw tooManyRequests(TOO_MANY_LOGINS);

      const found = await accountForSignIn(db, username);
      const taken = [buckets.account, buckets.address];
      // An unknown name is checked against the dummy hash, and the comma expression then drops
      // that result and yields `false`, so even a matching password cannot sign in. Known accounts
      // queue with the `account` priority, unknown names with `anonymous`.
      const valid = found
        ? await hashing('account', taken, () => verifyPassword(password, found.password_hash))
        : await hashing(
            'anonymous',
            taken,
            async () => (await verifyPassword(password, await dummy()), false),
          );
      // A wrong password keeps its attempts.
      if (!found || !valid) throw unauthorized(WRONG_LOGIN);
      await loginSucceeded(buckets);
      const token = await issueToken(db, found.id, originOf(request, request.body.device));
      return ok({ token, user: userRow(found) }, '登录成功');
    });

    // Spread into each route that needs a session instead of being a hook of the plugin, because
    // registering and signing in must work without one.
    const signedIn = { onRequest: requireUser(db) };

    app.post(
      Paths.resetPassword,
      { ...signedIn, schema: { body: ResetPasswordBody, ...Signed } },
      async (request) => {
        const user = userOf(request);
        if (request.body.username !== user.username) throw forbidden('只能修改当前登录账号的密码');
        const problem = passwordProblem(request.body.new_password);
        if (problem !== null) throw badRequest(problem.replace(/^密码/, '新密码'));

        // A session alone does not change the password: the current one is checked like a sign-in.
        await checkPassword(request, user, request.body.current_password, '当前密码不正确');

        // No attempts are handed over here: `checkPassword` has already settled its buckets, and
        // passing them again would give them back twice.
        const passwordHash = await hashing('account', [], () =>
          hashPassword(request.body.new_password, config.scryptN),
        );
        // Every other session ends with the old password.
        const { token, ended } = await changePassword(db, user.id, passwordHash, {
          device: (await sessionsOf(db, user.id)).find((s) => s.publicId === user.sessionId)?.device ?? '',
          place: placeOf(request.ip),
        });
        changes.sessionsEnded(ended);
        return ok({ token, user: userRow(user) }, '密码已修改');
      },
    );

    app.post(
      Paths.updateProfile,
      { ...signedIn, schema: { body: UpdateProfileBody, response: { 200: EnvelopeOf(UserRow) } } },
      async (request) => {
        const user = userOf(request);
        if (request.body.username !== user.username) throw forbidden('只能修改当前登录账号的资料');
        const problem =
          nicknameProblem(request.body.nickname) ??
          (request.body.avatar === undefined ? null : imageValueProblem(request.body.avatar, 'avatar'));
        if (problem !== null) throw badRequest(problem);
        // `avatar` is left out altogether when it was not sent. Were the key present as undefined,
        // the spread in the reply below would replace the current avatar with nothing.
        const profile = {
          nickname: request.body.nickname.trim(),
          ...(request.body.avatar === undefined ? {} : { avatar: request.body.avatar }),
        };
        await updateProfile(db, user.id, profile);
        // Members of the account's ledgers show its name and avatar.
        for (const ledgerId of await ledgerIdsOf(db, user.id)) changes.ledgerChanged(ledgerId, 'ledger');
        return ok(userRow({ ...user, ...profile }), '资料已更新');
      },
    );

    app.post(
      Paths.logout,
      { ...signedIn, schema: { response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        const user = userOf(request);
        // A session that is already gone gives null, and the reply is still a success, so signing
        // out twice does no harm.
        const ended = await endSession(db, user.id, { tokenHash: user.tokenHash });
        if (ended !== null) changes.sessionsEnded([ended]);
        return ok(null, '已退出登录');
      },
    );

    app.get(
      Paths.sessions,
      { ...signedIn, schema: { response: { 200: EnvelopeOf(Type.Array(SessionRow)) } } },
      async (request) => {
        const user = userOf(request);
        const rows = (await sessionsOf(db, user.id)).map((s) => ({
          session_id: s.publicId,
          device: s.device || '未知设备',
          place: s.place,
          created_at: s.createdAt,
          last_used_at: s.lastUsedAt,
          current: s.publicId === user.sessionId,
        }));
        return ok(rows, '获取登录设备成功');
      },
    );

    app.delete(
      Paths.session,
      { ...signedIn, schema: { params: SessionIdParams, response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        const ended = await endSession(db, userOf(request).id, { publicId: request.params.session_id });
        // Unlike signing out, naming a session that was not found is an error here, since the
        // caller picked it from a list that may be stale.
        if (ended === null) throw notFound('该登录设备不存在或已退出');
        changes.sessionsEnded([ended]);
        return ok(null, '该设备已退出登录');
      },
    );

    app.post(
      Paths.deleteAccount,
      { ...signedIn, schema: { body: DeleteAccountBody, response: { 200: EnvelopeOf(DeleteAccountReply) } } },
      async (request) => {
        const user = userOf(request);
        await checkPassword(request, user, request.body.password, '密码不正确，账号未注销');
        // One timestamp serves both the deletion and `name_free_at`, so the date in the reply
        // matches the moment the deletion was given.
        const now = Date.now();
        const deleted = await deleteAccount(db, user.id, now);
        // Files go only after the deletion has succeeded; removed earlier, a failed deletion would
        // leave an account whose photos have lost their files.
        removeFiles(deleted.files);
        changes.sessionsEnded(deleted.sessions);
        changes.accountsGone([user.id]);
        for (const ledgerId of deleted.ledgersLeft) changes.ledgerChanged(ledgerId, 'ledger');
        return ok(
          {
            ledgers_deleted: deleted.ledgersDeleted,
            ledgers_left: deleted.ledgersLeft,
            name_free_at: now + NAME_HELD_MS,
          },
          '账号已注销',
        );
      },
    );
  };
}
