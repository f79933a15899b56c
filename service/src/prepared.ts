import type { Compilable, CompiledQuery, QueryResult } from 'kysely'

const SLOT = Symbol('slot')

interface Slot {
  [SLOT]: string
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/** Stands in for a value of a prepared query, by name; typed as the value so builders take it. */
export function slot<T>(name: string): T {
  return { [SLOT]: name } as unknown as T
}

interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>
}

/**
 * A query built and compiled once, then run with new values in place of its slots. Building and
 * compiling cost more than running the few hot queries of the service.
 */
export function prepare<R, V extends Record<string, unknown>>(build: () => Compilable<R>): (executor: Executor, values: V) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined
  return (executor, values) => {
    compiled ??= build().compile()
    const parameters = compiled.parameters.map(parameter => (isSlot(parameter) ? values[parameter[SLOT]] : parameter))
    return executor.executeQuery({ ...compiled, parameters })
  }
}
