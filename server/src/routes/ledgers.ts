import type { FastifyPluginAsync } from 'fastify';
import {
  AcceptInvitationBody,
  CreateLedgerBody,
  DeleteLedgerBody,
  InviteUserBody,
  JoinLedgerBody,
  LeaveLedgerBody,
  Paths,
  RejectInvitationBody,
  RemoveMemberBody,
  UpdateLedgerBody,
  type Envelope,
  type InvitationRow,
  type InviteReply,
  type LedgerRow,
} from '@lumoro/protocol';
import type { RouteContext } from '../app';
import { isUniqueViolation } from '../db/index';
import { giveBack, JOIN_LIMIT, takeAttempts } from '../db/rateLimit';
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from '../errors';
import { imageValueProblem } from '../auth/rules';
import { requireUser, userOf } from '../auth/session';
import { normalizeInviteCode } from '../inviteCode';
import {
  createLedger,
  ledgerIdsOf,
  ledgerRow,
  ledgerRows,
  pendingInvitations,
  removeMember,
  requireRole,
  roleIn,
} from '../ledgerStore';
import { ok } from './reply';

const INVITATION_NOT_FOUND = '邀请不存在或已处理';

function requireText(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`${what}不能为空`);
  return trimmed;
}

function checkCover(cover: string | undefined): string {
  const value = cover?.trim() ?? '';
  const problem = imageValueProblem(value, 'cover');
  if (problem !== null) throw badRequest(problem);
  return value;
}

export function ledgerRoutes({ db, config }: RouteContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', requireUser(db));

    app.get(Paths.ledgers, async (request): Promise<Envelope<LedgerRow[]>> => {
      const user = userOf(request);
      return ok(await ledgerRows(db, await ledgerIdsOf(db, user.id)), '获取账本成功');
    });

    app.post<{ Body: CreateLedgerBody }>(
      Paths.ledgers,
      { schema: { body: CreateLedgerBody } },
      async (request): Promise<Envelope<LedgerRow>> => {
        const user = userOf(request);
        const fields = {
          name: requireText(request.body.name, '账本名称'),
          type: requireText(request.body.type, '账本类型'),
          cover_url: checkCover(request.body.cover_url),
        };
        const id = await db.transaction().execute((trx) => createLedger(trx, user.id, fields));
        return ok(await ledgerRow(db, id), '🎉 账本创建成功');
      },
    );

    app.post<{ Body: UpdateLedgerBody }>(
      Paths.updateLedger,
      { schema: { body: UpdateLedgerBody } },
      async (request): Promise<Envelope<LedgerRow>> => {
        const user = userOf(request);
        const { ledger_id: ledgerId, name, type, cover_url: cover } = request.body;
        await requireRole(db, ledgerId, user.id);
        // Empty texts keep the old value, as the app's local rename does.
        const changes = {
          ...(name?.trim() ? { name: name.trim() } : {}),
          ...(type?.trim() ? { type: type.trim() } : {}),
          ...(cover?.trim() ? { cover_url: checkCover(cover) } : {}),
        };
        if (Object.keys(changes).length > 0)
          await db.updateTable('ledgers').set(changes).where('id', '=', ledgerId).execute();
        return ok(await ledgerRow(db, ledgerId), '账本已更新');
      },
    );

    app.get(Paths.pendingInvitations, async (request): Promise<Envelope<InvitationRow[]>> => {
      return ok(await pendingInvitations(db, userOf(request).id), '获取邀请成功');
    });

    app.post<{ Body: LeaveLedgerBody }>(
      Paths.leaveLedger,
      { schema: { body: LeaveLedgerBody } },
      async (request): Promise<Envelope<null>> => {
        const user = userOf(request);
        const role = await requireRole(db, request.body.ledger_id, user.id);
        if (role === 'owner') throw forbidden('你是账本创建者，不能退出账本，如不再使用可以删除账本');
        await db.transaction().execute((trx) => removeMember(trx, request.body.ledger_id, user.id));
        return ok(null, '已成功退出账本');
      },
    );

    app.post<{ Body: DeleteLedgerBody }>(
      Paths.deleteLedger,
      { schema: { body: DeleteLedgerBody } },
      async (request): Promise<Envelope<null>> => {
        const user = userOf(request);
        const ledgerId = request.body.ledger_id;
        const role = await requireRole(db, ledgerId, user.id);
        if (role !== 'owner') throw forbidden('只有账本创建者可以删除账本');
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('transactions').where('ledger_id', '=', ledgerId).execute();
          // The ledger's own ids go with it; an account's ids stay, so their repeats answer "deleted".
          await trx
            .deleteFrom('entry_client_ids')
            .where('user_id', '=', 0)
            .where('ledger_id', '=', ledgerId)
            .execute();
          await trx.deleteFrom('budgets').where('ledger_id', '=', ledgerId).execute();
          await trx.deleteFrom('recurring_rules').where('ledger_id', '=', ledgerId).execute();
          await trx.deleteFrom('invitations').where('ledger_id', '=', ledgerId).execute();
          await trx.deleteFrom('ledger_members').where('ledger_id', '=', ledgerId).execute();
          await trx.deleteFrom('ledgers').where('id', '=', ledgerId).execute();
        });
        return ok(null, '账本已删除');
      },
    );

    app.post<{ Body: JoinLedgerBody }>(
      Paths.joinLedger,
      { schema: { body: JoinLedgerBody } },
      async (request): Promise<Envelope<LedgerRow>> => {
        const user = userOf(request);
        // Per account, and per address across accounts: new accounts cost nothing.
        const buckets = [
          [`join:${user.id}`, JOIN_LIMIT],
          [`join-ip:${request.ip}`, config.addressLimits.join],
        ] as const;
        if (!(await takeAttempts(db, buckets))) throw tooManyRequests('口令尝试次数过多，请 15 分钟后再试');
        const code = normalizeInviteCode(request.body.invite_code);
        const ledger = await db
          .selectFrom('ledgers')
          .select('id')
          .where('invite_code', '=', code)
          .executeTakeFirst();
        // A wrong code keeps its attempts; a right one gives them back.
        if (ledger === undefined) throw notFound('口令无效，未找到对应账本，请核对后重试');
        await giveBack(
          db,
          buckets.map(([bucket]) => bucket),
        );
        if ((await roleIn(db, ledger.id, user.id)) !== null) throw conflict('你已经是该账本的成员啦');
        try {
          await db.transaction().execute(async (trx) => {
            await trx
              .insertInto('ledger_members')
              .values({ ledger_id: ledger.id, user_id: user.id, role: 'member', joined_at: Date.now() })
              .execute();
            await trx
              .deleteFrom('invitations')
              .where('ledger_id', '=', ledger.id)
              .where('invitee_id', '=', user.id)
              .execute();
          });
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict('你已经是该账本的成员啦');
          throw error;
        }
        return ok(await ledgerRow(db, ledger.id), '🎉 成功加入账本！');
      },
    );

    app.post<{ Body: InviteUserBody }>(
      Paths.inviteUser,
      { schema: { body: InviteUserBody } },
      async (request): Promise<Envelope<InviteReply>> => {
        const user = userOf(request);
        const ledgerId = request.body.ledger_id;
        await requireRole(db, ledgerId, user.id);
        const invitee = await db
          .selectFrom('users')
          .select('id')
          .where('username', '=', request.body.username.trim())
          .executeTakeFirst();
        if (invitee === undefined) throw notFound('未找到该账号，请核对后重试');
        if ((await roleIn(db, ledgerId, invitee.id)) !== null) throw conflict('对方已经是该账本的成员');
        try {
          const { id } = await db
            .insertInto('invitations')
            .values({
              ledger_id: ledgerId,
              inviter_id: user.id,
              invitee_id: invitee.id,
              created_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return ok({ invitation_id: id }, '💌 邀请已成功发送，待对方确认！');
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict('已经邀请过对方，请等待对方确认');
          throw error;
        }
      },
    );

    app.post<{ Body: RemoveMemberBody }>(
      Paths.removeMember,
      { schema: { body: RemoveMemberBody } },
      async (request): Promise<Envelope<null>> => {
        const user = userOf(request);
        const ledgerId = request.body.ledger_id;
        const role = await requireRole(db, ledgerId, user.id);
        if (role !== 'owner') throw forbidden('只有账本创建者可以移除成员');
        const target = await db
          .selectFrom('ledger_members')
          .innerJoin('users', 'users.id', 'ledger_members.user_id')
          .select(['users.id', 'ledger_members.role'])
          .where('ledger_members.ledger_id', '=', ledgerId)
          .where('users.username', '=', request.body.target_user.trim())
          .executeTakeFirst();
        if (target === undefined) throw notFound('该成员不在账本中');
        if (target.role === 'owner') throw forbidden('不能移除账本创建者');
        await db.transaction().execute((trx) => removeMember(trx, ledgerId, target.id));
        return ok(null, '成员已移除');
      },
    );

    async function answer(invitationId: number, inviteeId: number) {
      const invitation = await db
        .selectFrom('invitations')
        .select(['id', 'ledger_id'])
        .where('id', '=', invitationId)
        .where('invitee_id', '=', inviteeId)
        .executeTakeFirst();
      if (invitation === undefined) throw notFound(INVITATION_NOT_FOUND);
      return invitation;
    }

    app.post<{ Body: AcceptInvitationBody }>(
      Paths.acceptInvitation,
      { schema: { body: AcceptInvitationBody } },
      async (request): Promise<Envelope<LedgerRow>> => {
        const user = userOf(request);
        const invitation = await answer(request.body.invitation_id, user.id);
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('invitations').where('id', '=', invitation.id).execute();
          if ((await roleIn(trx, invitation.ledger_id, user.id)) === null) {
            await trx
              .insertInto('ledger_members')
              .values({
                ledger_id: invitation.ledger_id,
                user_id: user.id,
                role: 'member',
                joined_at: Date.now(),
              })
              .execute();
          }
        });
        return ok(await ledgerRow(db, invitation.ledger_id), '已同意并加入账本');
      },
    );

    app.post<{ Body: RejectInvitationBody }>(
      Paths.rejectInvitation,
      { schema: { body: RejectInvitationBody } },
      async (request): Promise<Envelope<null>> => {
        const invitation = await answer(request.body.invitation_id, userOf(request).id);
        await db.deleteFrom('invitations').where('id', '=', invitation.id).execute();
        return ok(null, '已忽略该邀请');
      },
    );
  };
}
