// npm run lint: no import cycle in the service, the protocol or the app, type imports and lazy
// (dynamic) imports included.
import { parseCircular, parseDependencyTree, prettyCircular, shortenTree, uniqueCirculars } from 'dpdm';
import { root } from './lib.mjs';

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
if (cycles.length > 0) {
  console.error(
    `Import cycles:\n${prettyCircular(
      cycles.map((c) => c.split(' > ')),
      '  ',
    )}`,
  );
  process.exit(1);
}
console.log('No import cycle.');
