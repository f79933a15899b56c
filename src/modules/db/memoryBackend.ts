import { TABLES, blockOfRows, emptyTables, type LoadedStore, type RecordBackend, type StoredRow, type TableName, type WriteOp } from './backend'

/**
 * Persistence in memory, for Node: rows are copied on the way out, like a real database, so a
 * test that opens a second store on the same backend gets tables of its own. `failNext` makes the next applies fail, as a full disk would.
 */
export class MemoryBackend implements RecordBackend {
  private readonly tables = new Map<TableName, Map<number, StoredRow>>(TABLES.map(name => [name, new Map()]))
  failNext = 0
  applied = 0
  /** The bulk-load marker as committed. */
  bulkLoad = false

  async load(): Promise<LoadedStore> {
    const loaded = emptyTables()
    for (const name of TABLES) {
      const rows = [...this.table(name).values()].sort((a, b) => a.s - b.s)
      loaded[name] = [blockOfRows(structuredClone(rows))]
    }
    return { tables: loaded, bulkLoad: this.bulkLoad }
  }

  async apply(ops: readonly WriteOp[]): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--
      throw new Error('QuotaExceededError: the disk is full')
    }
    for (const op of ops) {
      if (op.op === 'bulkLoad') {
        this.bulkLoad = op.open
        continue
      }
      const table = this.table(op.table)
      // The store never changes a record it has handed on, so only `load` needs to copy.
      if (op.op === 'put') table.set(op.s, { s: op.s, r: op.record })
      else if (op.op === 'delete') table.delete(op.s)
      else table.clear()
    }
    this.applied += ops.length
  }

  /** The persisted records of a table, in storage order. */
  records(name: TableName) {
    return [...this.table(name).values()].sort((a, b) => a.s - b.s).map(row => row.r)
  }

  private table(name: TableName): Map<number, StoredRow> {
    const table = this.tables.get(name)
    if (!table) throw new Error(`No table ${name}`)
    return table
  }
}
