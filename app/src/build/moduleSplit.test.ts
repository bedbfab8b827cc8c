/*
 * Checks the module splitter at three depths: the code it generates, the lookup of the files
 * behind re-exported names, and the plugin inside a real Vite build. The splitter cases write the
 * root and its parts to a temporary folder and import the root, so a missing import or a binding
 * cut off from its writer shows up as a wrong value or a load error, not just as different text.
 * The lookup cases parse a small entry held in memory. The plugin cases lay out a tiny package on
 * disk and expect the build either to finish or to stop with a given message.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, parseAst } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { reexportSources, splitModule, splitModules } from './moduleSplit';
import type { SplitTargets } from './moduleSplit';

/**
 * Made while the module loads, because the shared dependency below is written before any test
 * runs. Every fixture lives under this folder, so one recursive delete clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'module-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A dependency the fixtures import, so import lines are carried into parts.
writeFileSync(
  join(dir, 'dep.mjs'),
  'export default function base(x) { return x * 10; }\nexport const named = 1;\nexport const other = 2;\n',
);

/**
 * Gives each split its own file names. ES modules are cached by URL, so a reused name could hand a
 * later test the module an earlier one loaded.
 */
let seq = 0;
function split(code: string) {
  const name = `m${seq++}`;
  // Part ids are relative paths, so root and parts must sit in the same folder. That folder also
  // holds dep.mjs, since import lines keep the source text of the fixture.
  const result = splitModule(code, parseAst(code), (i) => `./${name}.part${i}.mjs`);
  if (!result) throw new Error('not split');
  return { ...result, name };
}

/** Writes the split module out and imports its root, as the bundle would run it. */
async function load(code: string): Promise<{ mod: Record<string, unknown>; parts: string[]; root: string }> {
  const { root, parts, name } = split(code);
  // Parts have to be on disk before the root is imported, because loading the root loads them too.
  // The index in the file name must match the one given to `partId`.
  parts.forEach((p, i) => writeFileSync(join(dir, `${name}.part${i}.mjs`), p));
  writeFileSync(join(dir, `${name}.mjs`), root);
  const mod = (await import(/* @vite-ignore */ pathToFileURL(join(dir, `${name}.mjs`)).href)) as Record<
    string,
    unknown
  >;
  return { mod, parts, root };
}

const call = (mod: Record<string, unknown>, name: string, ...args: unknown[]): unknown => {
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not a function`);
  return (fn as (...a: unknown[]) => unknown)(...args);
};

describe('splitModule', () => {
  it('puts each independent declaration in its own part and keeps the exports working', async () => {
    const { mod, parts, root } = await load(`
      import base, { named as n } from './dep.mjs';
      import * as dep from './dep.mjs';
      const scale = (x) => base(x) + n;
      function twice(x) { return scale(x) * 2; }
      class Box { constructor(v) { this.v = dep.other + v; } }
      const unused = 5;
      export { twice, Box as Crate, unused };
    `);
    // base(1) is 10, adding `named` gives 11, and doubling gives 22, so the value crosses two
    // parts and the dependency.
    expect(call(mod, 'twice', 1)).toBe(22);
    const Crate = mod.Crate as new (v: number) => { v: number };
    expect(new Crate(1).v).toBe(3);
    expect(mod.unused).toBe(5);
    // One part each for scale, twice, Box and unused; the imports make no part of their own.
    expect(parts).toHaveLength(4);
    // The root only forwards: no declaration and no import of its own.
    expect(root).not.toMatch(/\bimport\b/);
    expect(root).toMatch(/export \{ Box as Crate \} from/);
    const twicePart = parts.find((p) => p.includes('function twice')) ?? '';
    // `twice` reaches the dependency through `scale`, so its part imports the part holding `scale`
    // and carries no dependency line itself.
    expect(twicePart).toMatch(/import \{ scale \} from/);
    expect(twicePart).not.toMatch(/dep\.mjs/);
    expect(parts.find((p) => p.includes('const scale'))).toMatch(/import base from '\.\/dep\.mjs'/);
  });

  it.each([
    [
      'a binding assigned by another declaration',
      `let count = 0;
       function bump() { count++; return count; }
       const read = () => count;
       export { bump, read };`,
      ['let count', 'function bump'],
    ],
    [
      'mutually recursive functions',
      `function isEven(n) { return n === 0 ? true : isOdd(n - 1); }
       function isOdd(n) { return n === 0 ? false : isEven(n - 1); }
       export { isEven, isOdd };`,
      ['function isEven', 'function isOdd'],
    ],
  ])('keeps %s in one part', async (_, code, together) => {
    const { mod, parts } = await load(code);
    // Collects parts containing either text, so a length of one rules out the two being separated;
    // the next check confirms that this part has both.
    const holder = parts.filter((p) => together.some((t) => p.includes(t)));
    expect(holder).toHaveLength(1);
    expect(together.every((t) => holder[0]?.includes(t))).toBe(true);
    if ('bump' in mod) {
      call(mod, 'bump');
      // `read` assigns nothing and may live in another part. It still sees 1 after one bump,
      // because an ES import is a live view of the binding and not a copy.
      expect(call(mod, 'read')).toBe(1);
    } else expect(call(mod, 'isEven', 10)).toBe(true);
  });

  it('keeps statements run for their effect in the root, with what they assign', async () => {
    const { mod, root, parts } = await load(`
      const registry = [];
      let started = false;
      function register(x) { registry.push(x); }
      register('boot');
      started = true;
      const isStarted = () => started;
      const size = () => registry.length;
      export { isStarted, size };
    `);
    expect(call(mod, 'isStarted')).toBe(true);
    // `register` and `size` must share one registry array: the root's call pushes 'boot' into the
    // array `size` later measures.
    expect(call(mod, 'size')).toBe(1);
    expect(root).toContain("register('boot');");
    expect(root).toContain('let started');
    // isStarted reads a binding the root assigns, so it stays with the root too.
    expect(root).toContain('const isStarted');
    expect(parts.some((p) => p.includes('const registry'))).toBe(true);
  });

  it('treats a local that shadows a top-level name as a use of it, never the reverse', async () => {
    const { mod } = await load(`
      const value = 1;
      const f = (value) => value + 1;
      const g = () => { const o = { value: 2 }; return o.value + value; };
      export { f, g };
    `);
    // The parameter wins at run time, so 5 + 1 is 6; the extra dependency on the top-level `value`
    // does no harm.
    expect(call(mod, 'f', 5)).toBe(6);
    // 2 from the property plus 1 from the top-level binding. The key and `o.value` don't count as
    // uses, but the bare `value` must, or the part would lack its import.
    expect(call(mod, 'g')).toBe(3);
  });

  it.each([
    ['a default export', 'const a = 1;\nexport default a;'],
    ['import attributes', "import data from './x.json' with { type: 'json' };\nexport { data };"],
  ])('leaves a module with %s whole', (_, code) => {
    expect(splitModule(code, parseAst(code), (i) => `p${i}`)).toBeNull();
  });
});

describe('reexportSources', () => {
  // Shaped like a bundle's entry: minified re-exports from hashed files, plus its own exports.
  const entry = [
    'export{a as alertController,m as modalController}from"./p-Aa1.js";',
    'export{c as componentOnReady}from"./p-Bb2.js";',
    "export * from './p-Cc3.js';",
    'const own=1;export{own as ownName};',
  ].join('');

  it.each<[string, string[], Record<string, string[]>]>([
    ['one name', ['modalController'], { './p-Aa1.js': ['modalController'] }],
    [
      'names of one file together',
      ['alertController', 'modalController'],
      { './p-Aa1.js': ['alertController', 'modalController'] },
    ],
    [
      'names of two files apart',
      ['componentOnReady', 'modalController'],
      { './p-Bb2.js': ['componentOnReady'], './p-Aa1.js': ['modalController'] },
    ],
  ])('finds the file of %s', (_name, names, files) => {
    expect(Object.fromEntries(reexportSources(parseAst(entry), names))).toEqual(files);
  });

  // The first requested name does exist, so the error has to come from the second. Names behind
  // `export *` aren't listed in the entry's syntax tree, so they can't be traced to a file.
  it.each([
    ['a name no longer exported', 'popoverController'],
    ['a name the entry declares itself', 'ownName'],
    ['a name behind export *', 'fromStar'],
  ])('stops at %s, naming it', (_name, missing) => {
    expect(() => reexportSources(parseAst(entry), ['modalController', missing])).toThrow(missing);
  });
});

describe('splitModules', () => {
  /** A package shaped like Ionic's: an entry re-exporting from a hashed file, and a one-module bundle. */
  function project(bundle: string): string {
    const root = mkdtempSync(join(dir, 'project-'));
    const pkg = join(root, 'node_modules', 'fake-ui');
    mkdirSync(join(pkg, 'components'), { recursive: true });
    writeFileSync(
      join(pkg, 'package.json'),
      JSON.stringify({ name: 'fake-ui', type: 'module', main: 'index.js' }),
    );
    // No `exports` map is declared in package.json, which leaves the deep path
    // `fake-ui/components/index.js` open to resolution.
    writeFileSync(join(pkg, 'index.js'), bundle);
    writeFileSync(join(pkg, 'components', 'index.js'), 'export{o as openOverlay}from"./p-X1.js";');
    writeFileSync(join(pkg, 'components', 'p-X1.js'), 'const o=()=>1,h=()=>2;export{o,h};');
    // The import brings the package entry into the module graph. Without it the plugin's
    // `transform` would not see that bundle, and a shape it can't split would go unnoticed.
    writeFileSync(join(root, 'main.js'), "import { Button } from 'fake-ui';\nconsole.log(Button);\n");
    return root;
  }

  // Ignores any Vite config file, keeps the output in memory and silences the log, since several
  // of these builds are meant to fail.
  const run = (root: string, targets: SplitTargets) =>
    build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [splitModules(targets)],
      build: { write: false, lib: { entry: join(root, 'main.js'), formats: ['es'] } },
    });

  const bundle = 'export const Button = () => "button";\nexport const Card = () => "card";\n';

  it('builds when every target is found and split', async () => {
    await expect(
      run(project(bundle), {
        packages: ['fake-ui'],
        sourcesOf: { 'fake-ui/components/index.js': ['openOverlay'] },
      }),
    ).resolves.toBeDefined();
  });

  // The first two cases stop in `buildStart`, while targets are being resolved; the last gets
  // through that and stops in `transform`, once the default export makes `splitModule` return
  // null.
  it.each<[string, string, SplitTargets, string]>([
    ['a package that is not there', bundle, { packages: ['missing-ui'] }, 'cannot resolve missing-ui'],
    [
      'an export that moved',
      bundle,
      { packages: [], sourcesOf: { 'fake-ui/components/index.js': ['closeOverlay'] } },
      'closeOverlay is not re-exported',
    ],
    [
      'a bundle it cannot split',
      'export default function Button() {}\n',
      { packages: ['fake-ui'] },
      'does not handle',
    ],
  ])('fails the build for %s', async (_name, code, targets, message) => {
    await expect(run(project(code), targets)).rejects.toThrow(message);
  });
});
