// npm run lint: no import cycle in the service, the protocol or the app, type imports included.
// The app's cycles below were there when the check came in; they are reported until they are
// gone, and any other cycle fails.
import { parseCircular, parseDependencyTree, prettyCircular, shortenTree, uniqueCirculars } from 'dpdm';
import { root } from './lib.mjs';

const KNOWN = [
  'app/src/models/appState/index.ts > app/src/models/appState/ledgers.ts',
  'app/src/prefetchPages.ts > app/src/pageCode.ts > app/src/pages/HomePage.tsx',
];

const files = [
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'server/bench/**/*.ts',
  'packages/protocol/src/**/*.ts',
  'app/src/**/*.{ts,tsx}',
];
const tree = shortenTree(
  root,
  await parseDependencyTree(files, { cwd: root, context: root, tsconfig: undefined, transform: false }),
);
const cycles = uniqueCirculars(parseCircular(tree)).map((cycle) => cycle.join(' > '));
const known = cycles.filter((c) => KNOWN.includes(c));
const fresh = cycles.filter((c) => !KNOWN.includes(c));
if (known.length > 0) console.log(`Import cycles still to break (${known.length}):\n  ${known.join('\n  ')}`);
if (fresh.length > 0) {
  console.error(
    `Import cycles:\n${prettyCircular(
      fresh.map((c) => c.split(' > ')),
      '  ',
    )}`,
  );
  process.exit(1);
}
console.log('No new import cycle.');
