// Build-time only: splits one large ES module into a root and many small
// side-effect-free parts, one per top-level declaration (or per group of
// declarations that must stay together). The bundler can then place each part
// in the chunk that uses it, instead of keeping every used declaration of the
// module in the chunk that first needs the module.
import { readFile } from 'node:fs/promises';
import { parseAst } from 'vite';
import type { Plugin } from 'vite';

type Program = ReturnType<typeof parseAst>;

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is AstNode {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

function child(node: AstNode, key: string): AstNode | null {
  const v = node[key];
  return isNode(v) ? v : null;
}

function children(node: AstNode, key: string): AstNode[] {
  const v = node[key];
  return Array.isArray(v) ? v.filter(isNode) : [];
}

/** Names bound by a declaration pattern (`a`, `{ a, b: [c] }`, `...rest`, `a = 1`). */
function patternNames(pattern: AstNode | null, out: string[] = []): string[] {
  if (!pattern) return out;
  switch (pattern.type) {
    case 'Identifier':
      out.push(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const p of children(pattern, 'properties'))
        patternNames(p.type === 'RestElement' ? child(p, 'argument') : child(p, 'value'), out);
      break;
    case 'ArrayPattern':
      for (const e of children(pattern, 'elements')) patternNames(e, out);
      break;
    case 'RestElement':
      patternNames(child(pattern, 'argument'), out);
      break;
    case 'AssignmentPattern':
      patternNames(child(pattern, 'left'), out);
      break;
  }
  return out;
}

/** The top-level names a statement declares; null when it is not a plain declaration. */
function declaredNames(stmt: AstNode): string[] | null {
  switch (stmt.type) {
    case 'VariableDeclaration':
      return children(stmt, 'declarations').flatMap((d) => patternNames(child(d, 'id')));
    case 'FunctionDeclaration':
    case 'ClassDeclaration': {
      const id = child(stmt, 'id');
      return id ? [id.name as string] : null;
    }
    default:
      return null;
  }
}

/**
 * Every identifier a statement reads or assigns, ignoring scopes: a local that
 * shadows a top-level name counts as a use of it. That only adds dependencies,
 * so parts may end up larger than needed but never miss a binding.
 */
function usedNames(node: AstNode, reads: Set<string>, writes: Set<string>): void {
  const visit = (n: AstNode, parent: AstNode | null, key: string): void => {
    if (n.type === 'Identifier') {
      if (parent) {
        const computed = parent.computed === true;
        if (parent.type === 'MemberExpression' && key === 'property' && !computed) return;
        if (
          (parent.type === 'Property' ||
            parent.type === 'MethodDefinition' ||
            parent.type === 'PropertyDefinition' ||
            parent.type === 'AccessorProperty') &&
          key === 'key' &&
          !computed
        )
          return;
        if (key === 'label' || parent.type === 'MetaProperty') return;
      }
      reads.add(n.name as string);
      return;
    }
    if (n.type === 'AssignmentExpression')
      for (const name of assignedNames(child(n, 'left'))) writes.add(name);
    if (n.type === 'UpdateExpression')
      for (const name of assignedNames(child(n, 'argument'))) writes.add(name);
    if (
      (n.type === 'ForInStatement' || n.type === 'ForOfStatement') &&
      child(n, 'left')?.type !== 'VariableDeclaration'
    )
      for (const name of assignedNames(child(n, 'left'))) writes.add(name);
    for (const [k, v] of Object.entries(n)) {
      if (Array.isArray(v)) {
        for (const item of v) if (isNode(item)) visit(item, n, k);
      } else if (isNode(v)) visit(v, n, k);
    }
  };
  visit(node, null, '');
}

/** Bindings an assignment target writes (member targets write none). */
function assignedNames(target: AstNode | null): string[] {
  if (!target || target.type === 'MemberExpression') return [];
  return patternNames(target);
}

export interface SplitResult {
  /** Code of the module itself: its side effects, re-exports and whatever must stay with them. */
  root: string;
  /** Code of each part; part i is imported as `partId(i)`. */
  parts: string[];
}

/**
 * Splits `code` into a root and parts. Each part holds top-level declarations
 * only, so it may be treated as free of side effects; statements that run for
 * their effect, and every declaration they assign or that depends on them,
 * stay in the root. Returns null when the module has a shape this does not
 * handle (default export, import attributes), so the caller keeps it whole.
 */
export function splitModule(
  code: string,
  program: Program,
  partId: (index: number) => string,
): SplitResult | null {
  const body = (program.body as unknown[]).filter(isNode);
  const src = (n: AstNode) => (typeof n.text === 'string' ? n.text : code.slice(n.start, n.end));

  /** Import line for each imported local name. */
  const importLine = new Map<string, string>();
  const keptImports: string[] = [];
  const reexports: string[] = [];
  const exportList: { local: string; exported: string }[] = [];
  // Units: every declaration statement, plus the root (last index) for all other statements.
  const units: { stmts: AstNode[]; declares: string[] }[] = [];
  const rootStmts: AstNode[] = [];

  for (const stmt of body) {
    if (stmt.type === 'ImportDeclaration') {
      if (children(stmt, 'attributes').length > 0 || stmt.phase) return null;
      const source = child(stmt, 'source');
      if (!source) return null;
      const specifiers = children(stmt, 'specifiers');
      if (specifiers.length === 0) keptImports.push(src(stmt));
      for (const s of specifiers) {
        const local = child(s, 'local');
        if (!local) return null;
        const line =
          s.type === 'ImportSpecifier'
            ? `import { ${src(s)} } from ${src(source)};`
            : s.type === 'ImportDefaultSpecifier'
              ? `import ${src(s)} from ${src(source)};`
              : `import ${src(s)} from ${src(source)};`;
        importLine.set(local.name as string, line);
      }
      continue;
    }
    if (stmt.type === 'ExportAllDeclaration' || (stmt.type === 'ExportNamedDeclaration' && stmt.source)) {
      reexports.push(src(stmt));
      continue;
    }
    if (stmt.type === 'ExportDefaultDeclaration') return null;
    if (stmt.type === 'ExportNamedDeclaration') {
      const decl = child(stmt, 'declaration');
      if (decl) {
        const names = declaredNames(decl);
        if (!names) return null;
        for (const name of names) exportList.push({ local: name, exported: name });
        units.push({ stmts: [decl], declares: names });
      } else {
        for (const s of children(stmt, 'specifiers')) {
          const local = child(s, 'local');
          const exported = child(s, 'exported');
          if (!local || !exported) return null;
          exportList.push({ local: src(local), exported: src(exported) });
        }
      }
      continue;
    }
    if (stmt.type === 'VariableDeclaration') {
      // `const a = 1, b = 2;` is two declarations: each may go its own way.
      for (const d of children(stmt, 'declarations'))
        units.push({
          stmts: [{ ...d, text: `${String(stmt.kind)} ${src(d)};` }],
          declares: patternNames(child(d, 'id')),
        });
      continue;
    }
    const names = declaredNames(stmt);
    if (names) units.push({ stmts: [stmt], declares: names });
    else rootStmts.push(stmt);
  }
  const ROOT = units.length;
  units.push({ stmts: rootStmts, declares: [] });

  const declaredBy = new Map<string, number>();
  const redeclared: [number, number][] = [];
  units.forEach((u, i) =>
    u.declares.forEach((name) => {
      const before = declaredBy.get(name);
      // `var a` written twice declares one binding: both stay together.
      if (before !== undefined) redeclared.push([before, i]);
      else declaredBy.set(name, i);
    }),
  );

  const reads: Set<string>[] = [];
  const writes: Set<string>[] = [];
  units.forEach((u) => {
    const r = new Set<string>();
    const w = new Set<string>();
    for (const s of u.stmts) usedNames(s, r, w);
    reads.push(r);
    writes.push(w);
  });

  // A binding is assigned only where it is declared: a unit that assigns
  // another's binding joins it.
  const parent = units.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i] ?? i] ?? i;
    return i;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (const [a, b] of redeclared) union(a, b);
  writes.forEach((w, i) => {
    for (const name of w) {
      const j = declaredBy.get(name);
      if (j !== undefined && j !== i) union(i, j);
    }
  });

  // Dependencies between the joined units; cycles are joined too, so parts
  // never import each other in a circle (and never import the root).
  const edges = new Map<number, Set<number>>();
  reads.forEach((r, i) => {
    const from = find(i);
    for (const name of r) {
      const j = declaredBy.get(name);
      if (j === undefined) continue;
      const to = find(j);
      if (to === from) continue;
      let set = edges.get(from);
      if (!set) edges.set(from, (set = new Set()));
      set.add(to);
    }
  });
  // Whatever reaches the root must join it: the root imports and re-exports
  // the parts, never the reverse.
  const rootEdges = edges.get(find(ROOT)) ?? new Set<number>();
  edges.set(find(ROOT), rootEdges);
  units.forEach((_, i) => {
    if (find(i) !== find(ROOT)) rootEdges.add(find(i));
  });
  const sccOf = stronglyConnected([...new Set(units.map((_, i) => find(i)))], (n) => [
    ...(edges.get(n) ?? []),
  ]);
  const group = (i: number): number => sccOf.get(find(i)) ?? 0;
  const rootGroup = group(ROOT);

  // Number the parts in source order of their first statement.
  const partIndex = new Map<number, number>();
  const members = new Map<number, number[]>();
  units.forEach((_, i) => {
    const g = group(i);
    let list = members.get(g);
    if (!list) members.set(g, (list = []));
    list.push(i);
  });
  for (const g of members.keys()) if (g !== rootGroup) partIndex.set(g, partIndex.size);

  const emit = (g: number): { head: string[]; stmts: AstNode[]; declares: string[] } => {
    const ids = members.get(g) ?? [];
    const stmts = ids.flatMap((i) => units[i]?.stmts ?? []).sort((a, b) => a.start - b.start);
    const declares = [...new Set(ids.flatMap((i) => units[i]?.declares ?? []))];
    const own = new Set(declares);
    const fromParts = new Map<number, string[]>();
    const head: string[] = [];
    const needed = new Set(ids.flatMap((i) => [...(reads[i] ?? [])]));
    for (const name of needed) {
      if (own.has(name)) continue;
      const line = importLine.get(name);
      const j = declaredBy.get(name);
      if (line) head.push(line);
      else if (j !== undefined) {
        const p = partIndex.get(group(j));
        if (p === undefined) continue;
        fromParts.set(p, [...(fromParts.get(p) ?? []), name]);
      }
    }
    for (const [p, names] of [...fromParts].sort((a, b) => a[0] - b[0]))
      head.push(`import { ${names.sort().join(', ')} } from ${JSON.stringify(partId(p))};`);
    return { head, stmts, declares };
  };

  const parts: string[] = [];
  for (const [g, p] of partIndex) {
    const { head, stmts, declares } = emit(g);
    parts[p] = [...head, ...stmts.map(src), `export { ${declares.join(', ')} };`, ''].join('\n');
  }

  const rootOut = emit(rootGroup);
  const rootOwn = new Set(rootOut.declares);
  const exportLines = exportList.map(({ local, exported }) => {
    const spec = local === exported ? local : `${local} as ${exported}`;
    const j = declaredBy.get(local);
    const p = j === undefined ? undefined : partIndex.get(group(j));
    if (importLine.has(local) && !rootOut.head.includes(importLine.get(local) ?? ''))
      rootOut.head.push(importLine.get(local) ?? '');
    if (rootOwn.has(local) || importLine.has(local) || p === undefined) return `export { ${spec} };`;
    return `export { ${spec} } from ${JSON.stringify(partId(p))};`;
  });
  const root = [
    ...keptImports,
    ...rootOut.head,
    ...reexports,
    ...rootOut.stmts.map(src),
    ...exportLines,
    '',
  ].join('\n');
  return { root, parts };
}

/** Tarjan's algorithm: the component id of every node (ids are the smallest member). */
function stronglyConnected(nodes: number[], next: (n: number) => number[]): Map<number, number> {
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const onStack = new Set<number>();
  const stack: number[] = [];
  const comp = new Map<number, number>();
  let counter = 0;
  // Iterative, so a long chain of declarations cannot overflow the call stack.
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: { node: number; edges: number[]; at: number }[] = [];
    const open = (n: number) => {
      index.set(n, counter);
      low.set(n, counter);
      counter++;
      stack.push(n);
      onStack.add(n);
      work.push({ node: n, edges: next(n), at: 0 });
    };
    open(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (!top) break;
      if (top.at < top.edges.length) {
        const m = top.edges[top.at++] ?? 0;
        if (!index.has(m)) open(m);
        else if (onStack.has(m)) low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(m) ?? 0));
        continue;
      }
      work.pop();
      const below = work[work.length - 1];
      if (below) low.set(below.node, Math.min(low.get(below.node) ?? 0, low.get(top.node) ?? 0));
      if (low.get(top.node) === index.get(top.node)) {
        const members: number[] = [];
        let m: number | undefined;
        do {
          m = stack.pop();
          if (m === undefined) break;
          onStack.delete(m);
          members.push(m);
        } while (m !== top.node);
        const id = Math.min(...members);
        for (const x of members) comp.set(x, id);
      }
    }
  }
  return comp;
}

const PART_PREFIX = '\0module-part:';

/**
 * The sources a module re-exports `names` from (`export { a as modalController } from './p-x.js'`),
 * each with the names it gives. Throws when a name is not re-exported, so a release that moved
 * it stops the build instead of leaving its module whole.
 */
export function reexportSources(program: Program, names: readonly string[]): Map<string, string[]> {
  const sourceOf = new Map<string, string>();
  for (const stmt of (program.body as unknown[]).filter(isNode)) {
    if (stmt.type !== 'ExportNamedDeclaration') continue;
    const source = child(stmt, 'source');
    if (!source || typeof source.value !== 'string') continue;
    for (const s of children(stmt, 'specifiers')) {
      const exported = child(s, 'exported');
      const name = exported?.type === 'Literal' ? exported.value : exported?.name;
      if (typeof name === 'string') sourceOf.set(name, source.value);
    }
  }
  const bySource = new Map<string, string[]>();
  for (const name of names) {
    const source = sourceOf.get(name);
    if (source === undefined) throw new Error(`${name} is not re-exported from another module`);
    bySource.set(source, [...(bySource.get(source) ?? []), name]);
  }
  return bySource;
}

export interface SplitTargets {
  /** Packages whose entry is one large module (resolved as the app would import them). */
  packages: readonly string[];
  /**
   * Modules found by what a package entry re-exports from them: a bundle's hashed files, named
   * by the public exports they hold (`{ '@ionic/core/components': ['modalController'] }`).
   */
  sourcesOf?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Vite plugin: splits the target modules with splitModule. Targets are found when the build
 * starts; one that cannot be found, or has a shape splitModule does not handle, fails the build,
 * so a new release of a package never leaves its module whole unnoticed. Build only; the dev
 * server serves modules whole.
 */
export function splitModules(targets: SplitTargets): Plugin {
  const parts = new Map<string, { code: string; from: string }>();
  /** Resolved id → what it was found as. */
  const found = new Map<string, string>();
  return {
    name: 'lumoro:split-modules',
    apply: 'build',
    async buildStart() {
      found.clear();
      const resolve = async (specifier: string, importer?: string): Promise<string> => {
        const resolved = await this.resolve(specifier, importer);
        if (!resolved || resolved.external) this.error(`cannot resolve ${specifier} to split it`);
        return resolved.id;
      };
      for (const pkg of targets.packages) found.set(await resolve(pkg), pkg);
      for (const [entry, names] of Object.entries(targets.sourcesOf ?? {})) {
        const entryId = await resolve(entry);
        const code = await readFile(entryId, 'utf8');
        let sources: Map<string, string[]>;
        try {
          sources = reexportSources(parseAst(code), names);
        } catch (e) {
          this.error(`${entry}: ${e instanceof Error ? e.message : String(e)}`);
        }
        for (const [source, held] of sources)
          found.set(await resolve(source, entryId), `the module ${entry} takes ${held.join(', ')} from`);
      }
    },
    resolveId(source, importer) {
      if (source.startsWith(PART_PREFIX)) return source;
      const part = importer ? parts.get(importer) : undefined;
      // A part resolves its imports as the module it came from would.
      if (part) return this.resolve(source, part.from, { skipSelf: true });
      return null;
    },
    load(id) {
      const part = parts.get(id);
      return part ? { code: part.code, moduleSideEffects: false } : null;
    },
    transform(code, id) {
      const what = found.get(id);
      if (what === undefined) return null;
      const result = splitModule(code, parseAst(code), (i) => `${PART_PREFIX}${id}#${i}`);
      if (!result) this.error(`${what} has a shape the module splitter does not handle`);
      result.parts.forEach((part, i) => parts.set(`${PART_PREFIX}${id}#${i}`, { code: part, from: id }));
      return { code: result.root, map: null };
    },
  };
}
