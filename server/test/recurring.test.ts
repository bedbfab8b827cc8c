/*
 * Runs the repeating-entry API against each backend: rules are created, changed and moved over
 * HTTP, and entries carrying a rule's period key are booked against them. The tests share one
 * server per backend and keep apart by registering new accounts and a new two-member ledger each
 * time. Clients book the periods themselves by posting a transaction whose client_id names rule
 * and period, and the server must then store that period once, in the rule's own ledger. Results
 * are read back through the rule list, whose made field records the booked periods, and through
 * the transaction list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecurringLimits } from '@lumoro/protocol';
import type {
  AddTransactionReply,
  BatchReply,
  LedgerRow,
  RecurringRuleRow,
  TransactionRow,
} from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

describe.each(backends)('repeating entries on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let n = 0;
  // The counter lives as long as the server does, so a name never repeats within one backend's
  // run. Tests can therefore expect exact lists for an account without clearing data between them.
  const fresh = async () => api.register(`rec_${(n += 1)}`);

  /** An owner and a member sharing a new ledger. */
  const couple = async () => {
    const owner = await fresh();
    const partner = await fresh();
    const ledger = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '家', type: '家庭基金' })).body
      .data;
    const joined = await api.post('/ledgers/join', partner.token, { invite_code: ledger.invite_code });
    // Checked here so that a failed join shows up as a setup error, not as a puzzling 404 in the
    // test that follows.
    expect(joined.status).toBe(200);
    return { owner, partner, ledgerId: ledger.ledger_id };
  };

  // extra is spread last, so a test can replace a default, add a field such as end_date, or blank
  // one with undefined. The monthly rule starts on the 31st, a day that February lacks.
  const ruleBody = (ledgerId: number, extra: Record<string, unknown> = {}) => ({
    ledger_id: ledgerId,
    type: 1,
    amount: 3200,
    category_id: 3,
    category_name: '住房',
    remark: '房租',
    frequency: 'monthly',
    start_date: '2027-01-31',
    ...extra,
  });

  const createRule = async (token: string, ledgerId: number, extra: Record<string, unknown> = {}) => {
    const r = await api.post<RecurringRuleRow>('/recurring', token, ruleBody(ledgerId, extra));
    // The server's message is the assertion's label, so a refused create reports why.
    expect(r.status, r.body.msg).toBe(200);
    return r.body.data;
  };

  const rulesOf = async (token: string) => (await api.get<RecurringRuleRow[]>('/recurring', token)).body.data;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
  });
  afterAll(() => server.close());

  it('creates, lists, pauses, changes and deletes a rule for every member of the ledger', async () => {
    const { owner, partner, ledgerId } = await couple();
    const rule = await createRule(owner.token, ledgerId, { end_date: '2027-12-31', time: '08:30:00' });
    expect(rule).toMatchObject({
      ledger_id: ledgerId,
      frequency: 'monthly',
      start_date: '2027-01-31',
      end_date: '2027-12-31',
      time: '08:30:00',
      paused: false,
      creator_user: owner.user.username,
      made: [],
    });
    // The rule was made by the owner; the member sees it without any further step, because access
    // follows the ledger and not the creator.
    expect((await rulesOf(partner.token)).map((r) => r.rule_id)).toEqual([rule.rule_id]);

    const paused = await api.post<RecurringRuleRow>('/recurring/update', partner.token, {
      rule_id: rule.rule_id,
      paused: true,
    });
    expect([paused.status, paused.body.msg, paused.body.data.paused]).toEqual([200, '周期记账已暂停', true]);
    // An update touches only the fields it names. An explicit null clears end_date, while remark
    // is not sent and must come back unchanged.
    const changed = await api.post<RecurringRuleRow>('/recurring/update', owner.token, {
      rule_id: rule.rule_id,
      amount: 3300,
      end_date: null,
      paused: false,
      skip_through: '2027-03-05',
    });
    expect(changed.body.data).toMatchObject({
      amount: 3300,
      end_date: null,
      paused: false,
      skip_through: '2027-03-05',
      remark: '房租',
    });
    expect((await api.del(`/recurring/${rule.rule_id}`, partner.token)).status).toBe(200);
    expect(await rulesOf(owner.token)).toEqual([]);
    // By now the member has deleted the rule, so the owner's repeat finds nothing and gets 404,
    // the same answer a non-member gets for a rule that exists.
    expect((await api.del(`/recurring/${rule.rule_id}`, owner.token)).status).toBe(404);
  });

  it('refuses anyone who is not a member of the rule’s ledger, also after being removed', async () => {
    const { owner, partner, ledgerId } = await couple();
    const stranger = await fresh();
    const rule = await createRule(owner.token, ledgerId);
    const strangerLedger = (await api.get<LedgerRow[]>('/ledgers', stranger.token)).body.data[0];
    if (strangerLedger === undefined) throw new Error('no default ledger');

    // Tries create, pause, delete and list in turn with one token. The order matters little, since
    // each attempt must fail and leave the rule as it was; the final false means the rule is not
    // listed for that account.
    const refusals = async (token: string) => [
      (await api.post('/recurring', token, ruleBody(ledgerId))).status,
      (await api.post('/recurring/update', token, { rule_id: rule.rule_id, paused: true })).status,
      (await api.del(`/recurring/${rule.rule_id}`, token)).status,
      (await rulesOf(token)).some((r) => r.rule_id === rule.rule_id),
    ];
    expect(await refusals(stranger.token)).toEqual([404, 404, 404, false]);
    // Moving a rule into a ledger of one's own that the others cannot see is refused too.
    expect(
      (
        await api.post('/recurring/update', owner.token, {
          rule_id: rule.rule_id,
          ledger_id: strangerLedger.ledger_id,
        })
      ).status,
    ).toBe(404);

    const removed = await api.post('/ledgers/remove_member', owner.token, {
      ledger_id: ledgerId,
      target_user: partner.user.username,
    });
    expect(removed.status).toBe(200);
    expect(await refusals(partner.token)).toEqual([404, 404, 404, false]);
    // One unpaused rule is left after both rounds of refusals, which shows that no attempted
    // create, pause or delete took effect behind its 404.
    expect((await rulesOf(owner.token)).map((r) => r.paused)).toEqual([false]);
    expect((await api.get('/recurring')).status).toBe(401);
  });

  it.each([
    ['an unknown frequency', { frequency: 'hourly' }],
    ['a day that does not exist', { start_date: '2027-02-30' }],
    ['an end before the start', { end_date: '2027-01-01' }],
    ['a bad time', { time: '25:00:00' }],
    ['no amount', { amount: undefined }],
    ['a zero amount', { amount: 0 }],
  ])('refuses %s', async (_case, extra) => {
    // Each case spoils a single field of an otherwise valid body, so the 400 can only come from
    // that field. For example, the end 2027-01-01 falls before the default start 2027-01-31.
    const { owner, ledgerId } = await couple();
    const r = await api.post('/recurring', owner.token, ruleBody(ledgerId, extra));
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(r.body.msg).not.toBe('');
  });

  it('stores a period once when both members’ devices make it, one by one or in batches at once', async () => {
    const { owner, partner, ledgerId } = await couple();
    const rule = await createRule(owner.token, ledgerId);
    const entry = (clientId: string) => ({
      ledger_id: ledgerId,
      type: 1,
      amount: 3200,
      category_id: 3,
      transaction_time: '2027-01-31 09:00:00',
      client_id: clientId,
    });
    // The key is built from the rule id and the period alone, with nothing of the device or
    // account in it. Two devices that make the same period independently therefore send the same
    // client_id, and that is how the server can tell.
    const jan = `rule:${rule.rule_id}:2027-01`;
    const first = await api.post<AddTransactionReply>('/transactions', owner.token, entry(jan));
    const second = await api.post<AddTransactionReply>('/transactions', partner.token, entry(jan));
    expect(first.body.data.duplicate).toBe(false);
    // The second booking succeeds with the first one's id, so the partner's device can adopt the
    // stored entry instead of treating the answer as an error.
    expect(second.body.data).toEqual({
      transaction_id: first.body.data.transaction_id,
      duplicate: true,
      deleted: false,
    });

    const feb = `rule:${rule.rule_id}:2027-02`;
    // Sent together, not one after another, so the requests may overlap in the server. A plain
    // look-up before the insert could miss the other request's entry here.
    const batches = await Promise.all(
      [owner, partner, owner, partner].map((u) =>
        api.post<BatchReply>('/transactions/batch', u.token, { entries: [entry(feb)] }),
      ),
    );
    const ids = new Set(batches.map((b) => b.body.data.results[0]?.transaction_id));
    expect(ids.size).toBe(1);

    const mar = `rule:${rule.rule_id}:2027-03`;
    const singles = await Promise.all(
      [partner, owner, partner, owner].map((u) =>
        api.post<AddTransactionReply>('/transactions', u.token, entry(mar)),
      ),
    );
    expect(singles.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(singles.map((r) => r.body.data.transaction_id)).size).toBe(1);
    // Whichever request wins, exactly one may report a new entry; the other three must say
    // duplicate.
    expect(singles.filter((r) => !r.body.data.duplicate)).toHaveLength(1);

    const listed = (await api.get<TransactionRow[]>('/transactions', partner.token)).body.data;
    // Ten bookings were sent, two for January and four each for February and March, and three rows
    // remain.
    expect(listed.filter((t) => t.ledger_id === ledgerId)).toHaveLength(3);
    const [row] = await rulesOf(partner.token);
    expect(row?.made.map((m) => m.period)).toEqual(['2027-01', '2027-02', '2027-03']);
    expect(row?.made[0]?.transaction_id).toBe(first.body.data.transaction_id);
  });

  // A's shared ledger, B a member, the rule set up by B. Each step books a period of the rule from
  // one account into the shared ledger or into that account's own; a step may first remove B.
  type Who = 'A' | 'B' | 'stranger';
  // One booking attempt and its expected result. Steps of a story run in order on the same rule,
  // so later ones depend on what earlier ones stored.
  interface Step {
    who: Who;
    into: 'shared' | 'own';
    period: string;
    removeB?: true;
    /** 'created', 'duplicate' (of the shared ledger's entry of that period) or a refusal status. */
    expect: 'created' | 'duplicate' | 400 | 404;
  }
  const stories: [string, Step[]][] = [
    [
      'B books a period into B’s own ledger first; the shared ledger still gets it from A',
      [
        { who: 'B', into: 'own', period: '2027-04', expect: 400 },
        { who: 'A', into: 'shared', period: '2027-04', expect: 'created' },
        { who: 'B', into: 'shared', period: '2027-04', expect: 'duplicate' },
      ],
    ],
    [
      'B, removed, learns no id of a period the shared ledger made',
      [
        { who: 'A', into: 'shared', period: '2027-05', expect: 'created' },
        { who: 'B', into: 'own', period: '2027-05', removeB: true, expect: 404 },
        { who: 'B', into: 'shared', period: '2027-05', expect: 404 },
      ],
    ],
    [
      'B, removed, booking a period first does not keep it from the shared ledger',
      [
        { who: 'B', into: 'own', period: '2027-06', removeB: true, expect: 404 },
        { who: 'B', into: 'shared', period: '2027-06', expect: 404 },
        { who: 'A', into: 'shared', period: '2027-06', expect: 'created' },
      ],
    ],
    [
      'a stranger is refused into any ledger and learns no id',
      [
        { who: 'A', into: 'shared', period: '2027-07', expect: 'created' },
        { who: 'stranger', into: 'own', period: '2027-07', expect: 404 },
        { who: 'stranger', into: 'shared', period: '2027-07', expect: 404 },
        { who: 'stranger', into: 'own', period: '2027-08', expect: 404 },
        { who: 'A', into: 'shared', period: '2027-08', expect: 'created' },
      ],
    ],
  ];

  // Each story runs twice, once through the single endpoint and once through the batch endpoint,
  // so both must apply the same rules.
  it.each(
    stories.flatMap(([story, steps]) =>
      (['single', 'batch'] as const).map((via) => [story, via, steps] as const),
    ),
  )('%s (%s adds)', async (_story, via, steps) => {
    const { owner: a, partner: b, ledgerId: shared } = await couple();
    const stranger = await fresh();
    // B creates the rule on purpose: having made it must give B no access once B is removed from
    // the ledger.
    const rule = await createRule(b.token, shared);
    const accounts = { A: a, B: b, stranger };
    const ownLedger = new Map<Who, number>();
    // The first ledger listed is taken as the account's own, so A and B are expected to see theirs
    // ahead of the shared one.
    for (const who of ['A', 'B', 'stranger'] as const)
      ownLedger.set(
        who,
        (await api.get<LedgerRow[]>('/ledgers', accounts[who].token)).body.data[0]?.ledger_id ?? 0,
      );
    const made = new Map<string, number>();
    for (const step of steps) {
      // Removal comes before the step's booking. B's token still works afterwards; only the
      // membership is gone.
      if (step.removeB)
        expect(
          (
            await api.post('/ledgers/remove_member', a.token, {
              ledger_id: shared,
              target_user: b.user.username,
            })
          ).status,
        ).toBe(200);
      const entry = {
        ledger_id: step.into === 'shared' ? shared : ownLedger.get(step.who),
        type: 1,
        amount: 3200,
        category_id: 3,
        client_id: `rule:${rule.rule_id}:${step.period}`,
      };
      const token = accounts[step.who].token;
      // Both endpoints are reduced to this shape, with id 0 for a refusal, so that one assertion
      // serves them.
      let outcome: { status: number | string; id: number };
      if (via === 'single') {
        const r = await api.post<AddTransactionReply | null>('/transactions', token, entry);
        outcome =
          r.status === 200
            ? {
                status: r.body.data?.duplicate ? 'duplicate' : 'created',
                id: r.body.data?.transaction_id ?? 0,
              }
            : { status: r.status, id: 0 };
        if (r.status !== 200)
          expect([r.body.data, r.body.msg]).toEqual([null, expect.stringMatching(/周期记账/)]);
      } else {
        const r = await api.post<BatchReply>('/transactions/batch', token, { entries: [entry] });
        const [result] = r.body.data.results;
        // A refused batch entry has no HTTP status of its own, so its message tells the cases
        // apart: the wording for a wrong ledger counts as 400, anything else as 404. Its
        // transaction_id is passed on unchanged, so an id leaked in a refusal fails the comparison
        // below.
        outcome =
          result?.status === 'refused'
            ? { status: result.msg.includes('只能记入') ? 400 : 404, id: result.transaction_id }
            : { status: result?.status ?? '', id: result?.transaction_id ?? 0 };
      }
      // A duplicate must return the id recorded when the period was created, and a refusal must
      // return 0. A new id cannot be known beforehand, so it is compared with itself and then
      // remembered. In the first story B gets 400 and 0, A gets a new id, and B's retry must get
      // A's id.
      const expectedId =
        step.expect === 'duplicate' ? made.get(step.period) : step.expect === 'created' ? outcome.id : 0;
      // The step stands on both sides only so that a failure prints which one went wrong.
      expect([step, outcome]).toEqual([step, { status: step.expect, id: expectedId }]);
      if (step.expect === 'created') made.set(step.period, outcome.id);
    }
    // The made list names the shared ledger's entries only, as A sees them.
    const [row] = await rulesOf(a.token);
    expect(row?.made).toEqual(
      [...made]
        .sort(([p], [q]) => p.localeCompare(q))
        .map(([period, transaction_id]) => ({ period, transaction_id })),
    );
    const inShared = (await api.get<TransactionRow[]>('/transactions', a.token)).body.data.filter(
      (t) => t.ledger_id === shared,
    );
    // Compares the stored rows themselves, so a refused booking that still left an entry in the
    // shared ledger would show up here.
    expect(inShared.map((t) => t.client_id).sort()).toEqual(
      [...made.keys()].sort().map((p) => `rule:${rule.rule_id}:${p}`),
    );
  });

  it('a moved rule takes its periods along, so the new ledger does not make them again', async () => {
    const { owner, ledgerId } = await couple();
    const other = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '新家', type: '家庭基金' }))
      .body.data;
    const rule = await createRule(owner.token, ledgerId);
    const entry = (ledger: number, period: string) => ({
      ledger_id: ledger,
      type: 1,
      amount: 1,
      category_id: 3,
      client_id: `rule:${rule.rule_id}:${period}`,
    });
    const jan = await api.post<AddTransactionReply>('/transactions', owner.token, entry(ledgerId, '2027-01'));
    expect(
      (
        await api.post('/recurring/update', owner.token, {
          rule_id: rule.rule_id,
          ledger_id: other.ledger_id,
        })
      ).status,
    ).toBe(200);
    // The period is already booked under this rule, so posting it to the new ledger yields the
    // January entry's id although that entry lies in the old ledger.
    const again = await api.post<AddTransactionReply>(
      '/transactions',
      owner.token,
      entry(other.ledger_id, '2027-01'),
    );
    expect(again.body.data).toMatchObject({ duplicate: true, transaction_id: jan.body.data.transaction_id });
    // Into the old ledger it is refused now; the made list keeps the period without naming the
    // entry, which stayed behind in the old ledger.
    expect((await api.post('/transactions', owner.token, entry(ledgerId, '2027-02'))).status).toBe(400);
    expect((await rulesOf(owner.token))[0]?.made).toEqual([{ period: '2027-01', transaction_id: 0 }]);
  });

  // Moving an entry or a rule out of the shared ledger hides it from the others.
  it.each([
    ['the recorder, a member', 'entry', 'partner', 'partner', 200],
    ['the owner, of a member’s', 'entry', 'partner', 'owner', 200],
    ['a member, of the owner’s', 'entry', 'owner', 'partner', 403],
    ['a member, of another member’s', 'entry', 'third', 'partner', 403],
    ['its creator, a member', 'rule', 'partner', 'partner', 200],
    ['the owner, of a member’s', 'rule', 'partner', 'owner', 200],
    ['a member, of the owner’s', 'rule', 'owner', 'partner', 403],
  ] as const)('moves out of the shared ledger: %s %s', async (_case, what, madeBy, mover, status) => {
    // In the table, the one who made the item and the ledger's owner may move it out, while any
    // other member gets 403.
    const { owner, partner, ledgerId } = await couple();
    const third = await fresh();
    // couple does not return the invite code, so it is read from the owner's list to let the third
    // account join.
    const shared = (await api.get<LedgerRow[]>('/ledgers', owner.token)).body.data.find(
      (l) => l.ledger_id === ledgerId,
    );
    await api.post('/ledgers/join', third.token, { invite_code: shared?.invite_code });
    const people = { owner, partner, third };
    const own = (await api.get<LedgerRow[]>('/ledgers', people[mover].token)).body.data[0]?.ledger_id;
    let moved: { status: number; body: { data: unknown } };
    // Asked with the owner's token, since the owner stays in the shared ledger whoever does the
    // moving.
    let stillShared: () => Promise<boolean>;
    if (what === 'entry') {
      const id = (
        await api.post<AddTransactionReply>('/transactions', people[madeBy].token, {
          ledger_id: ledgerId,
          type: 1,
          amount: 8,
          category_id: 1,
        })
      ).body.data.transaction_id;
      moved = await api.post('/transactions/update', people[mover].token, {
        transaction_id: id,
        ledger_id: own,
      });
      stillShared = async () =>
        (await api.get<TransactionRow[]>('/transactions', owner.token)).body.data.some(
          (t) => t.transaction_id === id && t.ledger_id === ledgerId,
        );
    } else {
      const rule = await createRule(people[madeBy].token, ledgerId);
      moved = await api.post('/recurring/update', people[mover].token, {
        rule_id: rule.rule_id,
        ledger_id: own,
      });
      stillShared = async () =>
        (await rulesOf(owner.token)).some((r) => r.rule_id === rule.rule_id && r.ledger_id === ledgerId);
    }
    expect(moved.status).toBe(status);
    // A refusal must also leave the item in place, and a success must take it out of the owner's
    // view of that ledger.
    expect(await stillShared()).toBe(status !== 200);
    // A refusal carries no data.
    if (status === 403 && what === 'entry') expect(moved.body.data).toBeNull();
  });

  it('holds the per-ledger limit under creates at the same moment', async () => {
    const { owner, partner, ledgerId } = await couple();
    const max = RecurringLimits.perLedgerMax;
    // Fills the ledger to two below the limit, in groups of at most 20. With a limit of 50, for
    // instance, the groups would be 20, 20 and 8. The inner n hides the account counter and does
    // not change it.
    for (let i = 0; i < max - 2; i += 20) {
      const n = Math.min(20, max - 2 - i);
      await Promise.all(Array.from({ length: n }, () => createRule(owner.token, ledgerId)));
    }
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        api.post('/recurring', (i % 2 === 0 ? owner : partner).token, ruleBody(ledgerId)),
      ),
    );
    // Eight creates from two accounts compete for two free places, so two succeed and six get 409.
    // Which ones win is not fixed, hence the sort.
    expect(racing.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409, 409, 409, 409]);
    expect(racing.find((r) => r.status === 409)?.body.msg).toBe(`一个账本最多 ${max} 条周期记账`);
    // The stored count must equal the limit exactly; statuses alone would not show a rule saved
    // despite a 409.
    expect(await rulesOf(partner.token)).toHaveLength(max);
  });

  it('a deleted ledger takes its rules along', async () => {
    const { owner, partner, ledgerId } = await couple();
    await createRule(owner.token, ledgerId);
    expect((await api.post('/ledgers/delete', owner.token, { ledger_id: ledgerId })).status).toBe(200);
    // The partner has no rules elsewhere, so an empty list means the deleted ledger's rule is no
    // longer served.
    expect(await rulesOf(partner.token)).toEqual([]);
  });
});
