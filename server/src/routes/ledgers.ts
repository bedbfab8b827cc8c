/*
 * Serves the HTTP routes for shared ledgers: listing, creating and editing them, working out who
 * owes whom, and moving people in and out by code, invitation or removal. A hook set before the
 * routes identifies the caller, and a handler that acts on a ledger the caller should already
 * belong to first asks requireRole for their role. Checks come before writes, and the write is
 * awaited before the change hub is told, so phones that fetch on the news find the new state.
 * Refusals are thrown as errors, while successes go back through ok with a message for the user.
 * Handlers that answer with a ledger read its row again after the write rather than building it
 * from the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  AcceptInvitationBody,
  BalancesQuery,
  BalancesReply,
  cleanLedgerSplit,
  computeBalances,
  CreateLedgerBody,
  DeleteLedgerBody,
  EnvelopeOf,
  InvitationRow,
  InviteReply,
  InviteUserBody,
  JoinLedgerBody,
  LeaveLedgerBody,
  LedgerRow,
  Paths,
  RejectInvitationBody,
  RemoveMemberBody,
  UpdateLedgerBody,
  UpdateLedgerSplitBody,
  ledgerSplitProblem,
  splitLedgerOf,
} from '@lumoro/protocol';
import { splitEntriesOf } from '../repositories/entries/balances';
import { isValidDay } from '../dateTime';
import type { RouteContext } from './context';
import { giveBack, JOIN_LIMIT, takeAttempts } from '../db/rateLimit';
import type { DB } from '../db/schema';
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from '../errors';
import { imageValueProblem } from '../auth/rules';
import { requireUser, userOf } from '../auth/session';
import { normalizeInviteCode } from '../inviteCode';
import { userIdByName } from '../repositories/accounts';
import { memberIdsOf } from '../repositories/streams';
import {
  acceptInvitation,
  addLedger,
  deleteInvitation,
  deleteLedger,
  invitationTo,
  invite,
  join,
  ledgerIdByCode,
  ledgerIdsOf,
  ledgerRow,
  ledgerRows,
  memberByName,
  memberNames,
  pendingInvitations,
  removeMember,
  roleIn,
  updateLedger,
  updateLedgerSplit,
} from '../repositories/ledgers';
import { idOf, ok } from './reply';
import { LEDGER_NOT_FOUND, requireRole } from './rights';

const INVITATION_NOT_FOUND = '邀请不存在或已处理';

/**
 * Returns the trimmed text, so a name sent as "  Home " is stored as "Home" and one of blanks
 * alone is refused. The second argument is the field's label, which opens the error message.
 */
function requireText(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`${what}不能为空`);
  return trimmed;
}

/**
 * The trimmed value is both the one checked and the one returned, so callers must store the result
 * and not the text from the request.
 */
function checkCover(cover: string | undefined): string {
  const value = cover?.trim() ?? '';
  const problem = imageValueProblem(value, 'cover');
  if (problem !== null) throw badRequest(problem);
  return value;
}

/** The ledger's row; one deleted meanwhile answers as not found. */
async function rowOf(db: DB, ledgerId: number): Promise<LedgerRow> {
  const row = await ledgerRow(db, ledgerId);
  if (row === null) throw notFound(LEDGER_NOT_FOUND);
  return row;
}

export function ledgerRoutes({ db, config, changes, removeFiles }: RouteContext): FastifyPluginAsync {
  // Reply schemas shared by several routes: Done for answers without data, OneLedger for those
  // returning a ledger. OneLedger is spread beside the body in a route's schema, so it must keep
  // the response key at its top level.
  const Done = { response: { 200: EnvelopeOf(Type.Null()) } };
  const OneLedger = { response: { 200: EnvelopeOf(LedgerRow) } };

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify runs onRequest before it parses and validates the body, so the caller is settled
    // first. The handlers below rely on this hook when they call userOf.
    app.addHook('onRequest', requireUser(db));

    app.get(
      Paths.ledgers,
      { schema: { response: { 200: EnvelopeOf(Type.Array(LedgerRow)) } } },
      async (request) => ok(await ledgerRows(db, await ledgerIdsOf(db, userOf(request).id)), '获取账本成功'),
    );

    app.post(Paths.ledgers, { schema: { body: CreateLedgerBody, ...OneLedger } }, async (request) => {
      // The three checks run while this object is built, so a refused name, type or cover leaves
      // nothing written.
      const fields = {
        name: requireText(request.body.name, '账本名称'),
        type: requireText(request.body.type, '账本类型'),
        cover_url: checkCover(request.body.cover_url),
      };
      const id = await addLedger(db, userOf(request).id, fields);
      return ok(await rowOf(db, id), '🎉 账本创建成功');
    });

    app.post(Paths.updateLedger, { schema: { body: UpdateLedgerBody, ...OneLedger } }, async (request) => {
      const { ledger_id: ledgerId, name, type, cover_url: cover } = request.body;
      // The role returned is not compared with owner, so other members may edit these fields too;
      // the split settings and deletion do insist on the owner.
      await requireRole(db, ledgerId, userOf(request).id);
      // Empty texts keep the old value, as the app's local rename does.
      await updateLedger(db, ledgerId, {
        ...(name?.trim() ? { name: name.trim() } : {}),
        ...(type?.trim() ? { type: type.trim() } : {}),
        ...(cover?.trim() ? { cover_url: checkCover(cover) } : {}),
      });
      changes.ledgerChanged(ledgerId, 'ledger');
      return ok(await rowOf(db, ledgerId), '账本已更新');
    });

    app.post(
      Paths.updateLedgerSplit,
      { schema: { body: UpdateLedgerSplitBody, ...OneLedger } },
      async (request) => {
        const { ledger_id: ledgerId, split_default: split, share_income: shareIncome } = request.body;
        const role = await requireRole(db, ledgerId, userOf(request).id);
        if (role !== 'owner') throw forbidden('只有账本创建者可以设置分账方式');
        if (split !== undefined) {
          // A split is judged against the ledger's present member names, read just before. The
          // check sees it as sent, and cleanLedgerSplit is applied only to what is stored.
          const problem = ledgerSplitProblem(split, await memberNames(db, ledgerId));
          if (problem !== null) throw badRequest(problem);
        }
        // Only the settings that were sent are passed on. The test is for undefined and not for
        // truth, so share_income: false is still written, while the split default stays out of the
        // update.
        await updateLedgerSplit(db, ledgerId, {
          ...(split !== undefined ? { split_default: cleanLedgerSplit(split) } : {}),
          ...(shareIncome !== undefined ? { share_income: shareIncome } : {}),
        });
        changes.ledgerChanged(ledgerId, 'ledger');
        return ok(await rowOf(db, ledgerId), '分账方式已更新');
      },
    );

    app.get(
      Paths.ledgerBalances,
      { schema: { querystring: BalancesQuery, response: { 200: EnvelopeOf(BalancesReply) } } },
      async (request) => {
        const { from, to } = request.query;
        const ledgerId = idOf(request.query.ledger_id);
        // Malformed days are refused before any query is made; a bound that was left out passes.
        for (const day of [from, to])
          if (day !== undefined && !isValidDay(day)) throw badRequest('日期不是有效的日期');
        await requireRole(db, ledgerId, userOf(request).id);
        const [row, entries] = await Promise.all([rowOf(db, ledgerId), splitEntriesOf(db, ledgerId)]);
        // The entries were read without a date range, so the period takes effect only through the
        // from and to given here. A missing bound is left out of the options instead of being
        // passed as undefined.
        const balances = computeBalances(splitLedgerOf(row), entries, {
          ...(from !== undefined ? { from } : {}),
          ...(to !== undefined ? { to } : {}),
        });
        // Nicknames by username. The periods go in first and the current members second, so a
        // member's present nickname replaces the one from a period: "Al" in a period and "Alan"
        // among the members gives "Alan". A user found in neither list is shown by username.
        const names = new Map<string, string>();
        for (const p of row.member_periods) names.set(p.user, p.nickname);
        for (const m of row.members) names.set(m.username, m.nickname);
        return ok(
          {
            ledger_id: ledgerId,
            from: from ?? '',
            to: to ?? '',
            members: balances.members.map((m) => ({
              user: m.user,
              nickname: names.get(m.user) ?? m.user,
              left: m.left,
              paid: m.paid,
              share: m.share,
              income_received: m.incomeReceived,
              income_share: m.incomeShare,
              sent: m.sent,
              received: m.received,
              net: m.net,
            })),
            transfers: balances.transfers,
          },
          '获取分账成功',
        );
      },
    );

    app.get(
      Paths.pendingInvitations,
      { schema: { response: { 200: EnvelopeOf(Type.Array(InvitationRow)) } } },
      async (request) => ok(await pendingInvitations(db, userOf(request).id), '获取邀请成功'),
    );

    app.post(Paths.leaveLedger, { schema: { body: LeaveLedgerBody, ...Done } }, async (request) => {
      const user = userOf(request);
      const role = await requireRole(db, request.body.ledger_id, user.id);
      if (role === 'owner') throw forbidden('你是账本创建者，不能退出账本，如不再使用可以删除账本');
      await removeMember(db, request.body.ledger_id, user.id);
      // The leaver is told separately by id, because the removal has already taken them out of the
      // ledger's members.
      changes.ledgerChanged(request.body.ledger_id, 'ledger');
      changes.tell([user.id], request.body.ledger_id, 'ledger');
      return ok(null, '已成功退出账本');
    });

    app.post(Paths.deleteLedger, { schema: { body: DeleteLedgerBody, ...Done } }, async (request) => {
      const ledgerId = request.body.ledger_id;
      const role = await requireRole(db, ledgerId, userOf(request).id);
      if (role !== 'owner') throw forbidden('只有账本创建者可以删除账本');
      // The member ids must be read before the deletion, since afterwards there is no membership
      // left to tell.
      const members = await memberIdsOf(db, ledgerId);
      // deleteLedger hands back the files to remove, so they are touched only once it has
      // succeeded; if it throws, the photos stay.
      removeFiles(await deleteLedger(db, ledgerId));
      changes.tell(members, ledgerId, 'ledger');
      return ok(null, '账本已删除');
    });

    app.post(Paths.joinLedger, { schema: { body: JoinLedgerBody, ...OneLedger } }, async (request) => {
      const user = userOf(request);
      // Per account, and per address across accounts: new accounts cost nothing.
      const buckets = [
        [`join:${user.id}`, JOIN_LIMIT],
        [`join-ip:${request.ip}`, config.addressLimits.join],
      ] as const;
      // Attempts are taken before the code is looked up, so a guess is paid for before its result
      // is known, and a caller over a limit never reaches the lookup.
      if (!(await takeAttempts(db, buckets))) throw tooManyRequests('口令尝试次数过多，请 15 分钟后再试');
      const ledgerId = await ledgerIdByCode(db, normalizeInviteCode(request.body.invite_code));
      // A wrong code keeps its attempts; a right one gives them back.
      if (ledgerId === null) throw notFound('口令无效，未找到对应账本，请核对后重试');
      // Both buckets are refunded before the membership test, so a member who enters their own
      // ledger's code gets the conflict answer without losing attempts.
      await giveBack(
        db,
        buckets.map(([bucket]) => bucket),
      );
      // join runs only when no role was found. Its own result is tested as well, because the same
      // account may have joined through another request between the two calls.
      if ((await roleIn(db, ledgerId, user.id)) !== null || !(await join(db, ledgerId, user.id)))
        throw conflict('你已经是该账本的成员啦');
      changes.ledgerChanged(ledgerId, 'ledger');
      return ok(await rowOf(db, ledgerId), '🎉 成功加入账本！');
    });

    app.post(
      Paths.inviteUser,
      { schema: { body: InviteUserBody, response: { 200: EnvelopeOf(InviteReply) } } },
      async (request) => {
        const user = userOf(request);
        const ledgerId = request.body.ledger_id;
        await requireRole(db, ledgerId, user.id);
        const invitee = await userIdByName(db, request.body.username.trim());
        if (invitee === null) throw notFound('未找到该账号，请核对后重试');
        if ((await roleIn(db, ledgerId, invitee)) !== null) throw conflict('对方已经是该账本的成员');
        const id = await invite(db, ledgerId, user.id, invitee);
        // A null id means an invitation to this person is already waiting, so nobody is told a
        // second time.
        if (id === null) throw conflict('已经邀请过对方，请等待对方确认');
        // Only the invitee hears of it, under the invitations topic: the ledger itself has not
        // changed yet.
        changes.tell([invitee], ledgerId, 'invitations');
        return ok({ invitation_id: id }, '💌 邀请已成功发送，待对方确认！');
      },
    );

    app.post(Paths.removeMember, { schema: { body: RemoveMemberBody, ...Done } }, async (request) => {
      const ledgerId = request.body.ledger_id;
      const role = await requireRole(db, ledgerId, userOf(request).id);
      if (role !== 'owner') throw forbidden('只有账本创建者可以移除成员');
      const target = await memberByName(db, ledgerId, request.body.target_user.trim());
      if (target === null) throw notFound('该成员不在账本中');
      // The caller is the owner at this point, so naming oneself as the target is refused here
      // too.
      if (target.role === 'owner') throw forbidden('不能移除账本创建者');
      await removeMember(db, ledgerId, target.id);
      changes.ledgerChanged(ledgerId, 'ledger');
      // The removed person is no longer among the members, so they are told by id, as when someone
      // leaves.
      changes.tell([target.id], ledgerId, 'ledger');
      return ok(null, '成员已移除');
    });

    // Looks an invitation up by its id together with the caller's, and gives one not-found answer
    // whenever that yields nothing. Accepting and rejecting both go through here before they
    // write.
    async function invitationFor(invitationId: number, inviteeId: number) {
      const invitation = await invitationTo(db, invitationId, inviteeId);
      if (invitation === null) throw notFound(INVITATION_NOT_FOUND);
      return invitation;
    }

    app.post(
      Paths.acceptInvitation,
      { schema: { body: AcceptInvitationBody, ...OneLedger } },
      async (request) => {
        const user = userOf(request);
        const invitation = await invitationFor(request.body.invitation_id, user.id);
        await acceptInvitation(db, invitation, user.id);
        // The ledger id comes from the stored invitation; the request names only the invitation.
        changes.ledgerChanged(invitation.ledger_id, 'ledger');
        return ok(await rowOf(db, invitation.ledger_id), '已同意并加入账本');
      },
    );

    app.post(Paths.rejectInvitation, { schema: { body: RejectInvitationBody, ...Done } }, async (request) => {
      const invitation = await invitationFor(request.body.invitation_id, userOf(request).id);
      // Rejecting deletes the invitation, so sending the same rejection again is answered as not
      // found. No change is announced to the ledger's members.
      await deleteInvitation(db, invitation.id);
      return ok(null, '已忽略该邀请');
    });
  };
}
