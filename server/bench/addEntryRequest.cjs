/* global require, module, process */
// autocannon hook for the add run, loaded in each autocannon worker thread: every request
// sends a new entry with its own client_id, so each add is a real insert.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file with require()
const { threadId } = require('node:worker_threads');

const ledgerId = Number(process.env.LUMORO_BENCH_LEDGER_ID);
let counter = 0;

module.exports = function setupRequest(request) {
  counter += 1;
  const i = counter;
  const entry = {
    ledger_id: ledgerId,
    type: i % 7 === 0 ? 2 : 1,
    amount: 10 + (i % 300) / 4,
    category_id: (i % 10) + 1,
    remark: `bench ${i}`,
    sub_category: '',
    transaction_time: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`,
    client_id: `add-${threadId}-${i}`,
  };
  return { ...request, body: JSON.stringify(entry) };
};
