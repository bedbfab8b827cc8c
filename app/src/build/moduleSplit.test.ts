/*
 * Runs splitModule on small fixture modules and checks both the text it produces and how the
 * result behaves once imported. `split` parses a fixture and names its parts, `load` writes root
 * and parts into one shared temporary directory and imports the root, and `call` invokes an export
 * by name. Fixtures import `./dep.mjs` from that same directory, so it has to be written before
 * the first load. The last group loads nothing, because there splitModule returns null.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseAst } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { splitModule } from './moduleSplit';

const dir = mkdtempSync(join(tmpdir(), 'module-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A dependency the fixtures import, so import lines are carried into parts.
writeFileSync(
  join(dir, 'dep.mjs'),
  'export default function base(x) { return x * 10; }\nexport const named = 1;\nexport const other = 2;\n',
);

/**
 * Gives each fixture its own file names: imported modules are cached by URL, so a reused name
 * could return an earlier test's module.
 */
let seq = 0;
function split(code: string) {
  const name = `m${seq++}`;
  // These specifiers end up in the generated import lines, so they must match the files `load`
  // writes: part 1 of `m0` is `./m0.part1.mjs` in both.
  const result = splitModule(code, parseAst(code), (i) => `./${name}.part${i}.mjs`);
  if (!result) throw new Error('not split');
  return { ...result, name };
}

/** Writes the split module out and imports its root, as the bundle would run it. */
async function load(code: string): Promise<{ mod: Record<string, unknown>; parts: string[]; root: string }> {
  const { root, parts, name } = split(code);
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
    // scale(1) is 1 * 10 + 1 = 11, and twice doubles it.
    expect(call(mod, 'twice', 1)).toBe(22);
    const Crate = mod.Crate as new (v: number) => { v: number };
    expect(new Crate(1).v).toBe(3);
    expect(mod.unused).toBe(5);
    // One part each for scale, twice, Box and unused; none assigns another's binding or forms a
    // cycle. Imports get no part.
    expect(parts).toHaveLength(4);
    // The root only forwards: no declaration and no import of its own.
    expect(root).not.toMatch(/\bimport\b/);
    expect(root).toMatch(/export \{ Box as Crate \} from/);
    const twicePart = parts.find((p) => p.includes('function twice')) ?? '';
    expect(twicePart).toMatch(/import \{ scale \} from/);
    // `twice` reaches dep.mjs only through `scale`, and a part carries import lines only for names
    // its own statements read.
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
    // Collects the parts that hold either declaration, so a length of 1 means neither was split
    // off from the other.
    const holder = parts.filter((p) => together.some((t) => p.includes(t)));
    expect(holder).toHaveLength(1);
    expect(together.every((t) => holder[0]?.includes(t))).toBe(true);
    if ('bump' in mod) {
      call(mod, 'bump');
      // `read` never assigns `count`, so it may sit in a part of its own; the 1 shows that its
      // imported binding follows the increment made by `bump`.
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
    // The root's register call ran once, on the same array that `size` reads.
    expect(call(mod, 'size')).toBe(1);
    expect(root).toContain("register('boot');");
    expect(root).toContain('let started');
    // isStarted reads a binding the root assigns, so it stays with the root too.
    expect(root).toContain('const isStarted');
    // `push` changes the array without assigning the binding, so `registry` can live in a part
    // although the root changes its contents through `register`.
    expect(parts.some((p) => p.includes('const registry'))).toBe(true);
  });

  it('treats a local that shadows a top-level name as a use of it, never the reverse', async () => {
    const { mod } = await load(`
      const value = 1;
      const f = (value) => value + 1;
      const g = () => { const o = { value: 2 }; return o.value + value; };
      export { f, g };
    `);
    // The parameter hides the top-level `value`: 5 + 1. Counting it as a use only adds an import
    // that f does not need.
    expect(call(mod, 'f', 5)).toBe(6);
    // 2 from the property plus 1 from the top-level constant, which g's part must import for the
    // bare `value`.
    expect(call(mod, 'g')).toBe(3);
  });

  it.each([
    ['a default export', 'const a = 1;\nexport default a;'],
    ['import attributes', "import data from './x.json' with { type: 'json' };\nexport { data };"],
  ])('leaves a module with %s whole', (_, code) => {
    // The code is only parsed here, so `./x.json` need not exist.
    expect(splitModule(code, parseAst(code), (i) => `p${i}`)).toBeNull();
  });
});
