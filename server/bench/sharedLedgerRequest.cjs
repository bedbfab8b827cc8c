/* global require, module, process */
// autocannon hook for the shared-ledger run, loaded in each autocannon worker thread: each
// connection is one member of the ledger (its own token) adding new entries, each with its own
// client_id, so every add is a real insert.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file with require()
const { threadId } = require('node:worker_threads');

const ledgerId = Number(process.env.LUMORO_BENCH_LEDGER_ID);
const tokens = JSON.parse(process.env.LUMORO_BENCH_TOKENS ?? '[]');
let connections = 0;
let counter = 0;

module.exports = function setupRequest(request, context) {
  if (context.token === undefined) {
    context.token = tokens[(threadId * 31 + connections) % tokens.length];
    connections += 1;
  }
  counter += 1;
  const i = counter;
  return {
    ...request,
    method: 'POST',
    path: '/api/transactions',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
    body: JSON.stringify({
      ledger_id: ledgerId,
      type: 1,
      amount: 10 + (i % 300) / 4,
      category_id: (i % 10) + 1,
      remark: `shared ${i}`,
      transaction_time: `2026-08-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`,
      client_id: `shared-${process.pid}-${threadId}-${i}`,
    }),
  };
};
