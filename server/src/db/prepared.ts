import type { Compilable, CompiledQuery } from 'kysely';

const ARGUMENT = Symbol('argument');

interface Placeholder {
  readonly [ARGUMENT]: string;
}

function isPlaceholder(value: unknown): value is Placeholder {
  return typeof value === 'object' && value !== null && ARGUMENT in value;
}

/**
 * A query built and compiled once and then run with new values: Kysely otherwise builds and
 * compiles the same SQL again on every request, which costs more than running our hot queries.
 * `build` receives stand-ins for the named arguments; each must end up as one bound parameter
 * (a plain value in where, values or set; not inside `sql.lit` or as an `in` list).
 * Other values in the query stay as they were compiled.
 */
export function precompile<A extends Record<string, unknown>, R>(
  build: (args: A) => Compilable<R>,
): (args: A) => CompiledQuery<R> {
  const standIns = new Proxy({} as A, {
    get: (_target, name) =>
      typeof name === 'string' ? ({ [ARGUMENT]: name } satisfies Placeholder) : undefined,
  });
  const compiled = build(standIns).compile();
  const fill = compiled.parameters.map((value) =>
    isPlaceholder(value) ? (args: A) => args[value[ARGUMENT]] : () => value,
  );
  return (args) => ({ ...compiled, parameters: fill.map((f) => f(args)) });
}
