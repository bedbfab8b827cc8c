/* global require, module, process */
// autocannon hooks for the mixed load, loaded in each autocannon worker thread. Every connection is
// one user going round: sign in, list, add (kept), update it, add another, delete that one, save a
// budget, read the budgets. The first round registers the user instead of signing in and reads the
// ledgers instead of the entries. Each acknowledged add and delete is written to a file of this
// thread, so the run can check afterwards that every acknowledged add is stored exactly once.
// autocannon empties a connection's context at the start of each round: the user lives outside
// it, taken from those of this thread not in a round at the first step and put back at the last,
// so a connection's next round is a signed-up user's again (and the thread has as many users as
// it has connections).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file with require()
const { threadId } = require('node:worker_threads');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appendFileSync } = require('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

const PASSWORD = 'bench-pass-1';
const log = path.join(process.env.LUMORO_BENCH_MIX_DIR ?? '.', `acks-${process.pid}-${threadId}.tsv`);
let users = 0;
/** Users between rounds. */
const idle = [];

const json = (request, context, method, route, body) => ({
  ...request,
  method,
  path: `/api${route}`,
  headers: {
    'content-type': 'application/json',
    ...(context.user.token ? { authorization: `Bearer ${context.user.token}` } : {}),
  },
  body: body === undefined ? undefined : JSON.stringify(body),
});

function parse(body) {
  try {
    return JSON.parse(body).data;
  } catch {
    return null;
  }
}

const entry = (user, kind) => {
  user.adds = (user.adds ?? 0) + 1;
  const clientId = `${user.username}-${kind}-${user.adds}`;
  user.pending = clientId;
  return {
    ledger_id: user.ledgerId,
    type: 1,
    amount: 10 + (user.adds % 300) / 4,
    category_id: (user.adds % 10) + 1,
    remark: clientId,
    transaction_time: `2026-08-${String((user.adds % 28) + 1).padStart(2, '0')} 12:00:00`,
    client_id: clientId,
  };
};

module.exports = [
  {
    setupRequest(request, context) {
      let user = idle.pop();
      if (user === undefined) {
        users += 1;
        user = { username: `mix_${process.pid}_${threadId}_${users}` };
        context.user = user;
        return json(request, context, 'POST', '/auth/register', {
          username: user.username,
          password: PASSWORD,
          nickname: user.username,
        });
      }
      user.token = undefined;
      context.user = user;
      return json(request, context, 'POST', '/auth/login', { username: user.username, password: PASSWORD });
    },
    onResponse(status, body, context) {
      const data = parse(body);
      if (status === 200 && data?.token) context.user.token = data.token;
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'GET', context.user.ledgerId === undefined ? '/ledgers' : '/transactions'),
    onResponse(status, body, context) {
      if (context.user.ledgerId !== undefined || status !== 200) return;
      context.user.ledgerId = parse(body)?.[0]?.ledger_id;
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions', entry(context.user, 'keep')),
    onResponse(status, body, context) {
      const id = parse(body)?.transaction_id;
      if (status !== 200 || id === undefined) return;
      context.user.kept = id;
      appendFileSync(log, `${context.user.username}\tkeep\t${context.user.pending}\t${id}\n`);
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions/update', {
        transaction_id: context.user.kept,
        amount: 1 + (context.user.adds % 50),
        remark: `${context.user.pending}`,
      }),
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions', entry(context.user, 'temp')),
    onResponse(status, body, context) {
      const id = parse(body)?.transaction_id;
      if (status !== 200 || id === undefined) return;
      context.user.temp = id;
      context.user.tempClientId = context.user.pending;
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'DELETE', `/transactions/${context.user.temp}`),
    onResponse(status, _body, context) {
      const user = context.user;
      if (status === 200)
        appendFileSync(log, `${user.username}\tdeleted\t${user.tempClientId}\t${user.temp}\n`);
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/budgets', {
        ledger_id: context.user.ledgerId,
        category_id: (context.user.adds % 10) + 1,
        year_month: '2026-08',
        amount: 100 + context.user.adds,
      }),
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'GET', `/budgets?ledger_id=${context.user.ledgerId}&month=2026-08`),
    // The round is over: the user waits for the next one of this thread.
    onResponse(_status, _body, context) {
      idle.push(context.user);
    },
  },
];
