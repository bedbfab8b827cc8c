/* global require, module, process */
// autocannon hooks for the mixed load, loaded in each autocannon worker thread. Every connection is
// one user going round: sign in, list, add (kept), update it, add another, delete that one, save a
// budget, read the budgets. The first round registers the user instead of signing in and reads the
// ledgers instead of the entries. Each acknowledged add and delete is written to a file of this
// thread, so the run can check afterwards that every acknowledged add is stored exactly once.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file with require()
const { threadId } = require('node:worker_threads');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appendFileSync } = require('node:fs');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

const PASSWORD = 'bench-pass-1';
const log = path.join(process.env.LUMORO_BENCH_MIX_DIR ?? '.', `acks-${process.pid}-${threadId}.tsv`);
let users = 0;

const json = (request, context, method, route, body) => ({
  ...request,
  method,
  path: `/api${route}`,
  headers: {
    'content-type': 'application/json',
    ...(context.token ? { authorization: `Bearer ${context.token}` } : {}),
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

const entry = (context, kind) => {
  context.adds = (context.adds ?? 0) + 1;
  const clientId = `${context.username}-${kind}-${context.adds}`;
  context.pending = clientId;
  return {
    ledger_id: context.ledgerId,
    type: 1,
    amount: 10 + (context.adds % 300) / 4,
    category_id: (context.adds % 10) + 1,
    remark: clientId,
    transaction_time: `2026-08-${String((context.adds % 28) + 1).padStart(2, '0')} 12:00:00`,
    client_id: clientId,
  };
};

module.exports = [
  {
    setupRequest(request, context) {
      if (context.username === undefined) {
        users += 1;
        context.username = `mix_${process.pid}_${threadId}_${users}`;
        return json(request, context, 'POST', '/auth/register', {
          username: context.username,
          password: PASSWORD,
          nickname: context.username,
        });
      }
      return json(request, context, 'POST', '/auth/login', {
        username: context.username,
        password: PASSWORD,
      });
    },
    onResponse(status, body, context) {
      const data = parse(body);
      if (status === 200 && data?.token) context.token = data.token;
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'GET', context.ledgerId === undefined ? '/ledgers' : '/transactions'),
    onResponse(status, body, context) {
      if (context.ledgerId !== undefined || status !== 200) return;
      context.ledgerId = parse(body)?.[0]?.ledger_id;
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions', entry(context, 'keep')),
    onResponse(status, body, context) {
      const id = parse(body)?.transaction_id;
      if (status !== 200 || id === undefined) return;
      context.kept = id;
      appendFileSync(log, `${context.username}\tkeep\t${context.pending}\t${id}\n`);
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions/update', {
        transaction_id: context.kept,
        amount: 1 + (context.adds % 50),
        remark: `${context.pending}`,
      }),
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/transactions', entry(context, 'temp')),
    onResponse(status, body, context) {
      const id = parse(body)?.transaction_id;
      if (status !== 200 || id === undefined) return;
      context.temp = id;
      context.tempClientId = context.pending;
    },
  },
  {
    setupRequest: (request, context) => json(request, context, 'DELETE', `/transactions/${context.temp}`),
    onResponse(status, _body, context) {
      if (status === 200)
        appendFileSync(log, `${context.username}\tdeleted\t${context.tempClientId}\t${context.temp}\n`);
    },
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'POST', '/budgets', {
        ledger_id: context.ledgerId,
        category_id: (context.adds % 10) + 1,
        year_month: '2026-08',
        amount: 100 + context.adds,
      }),
  },
  {
    setupRequest: (request, context) =>
      json(request, context, 'GET', `/budgets?ledger_id=${context.ledgerId}&month=2026-08`),
  },
];
