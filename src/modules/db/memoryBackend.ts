import {
  TABLES,
  blockOfRows,
  emptyTables,
  summaryOf,
  type BlockContents,
  type LoadedStore,
  type RecordBackend,
  type StoredRow,
  type TableName,
  type WantedBlocks,
  type WriteOp,
} from './backend'

/**
 * Persistence in memory, for Node: rows are copied on the way out, like a real database, so a
 * test that opens a second store on the same backend gets tables of its own. `failNext` makes the next applies fail, as a full disk would.
 * With `blockRows`, each table comes back in blocks of that many places, as IndexedDB keeps them.
 */
export class MemoryBackend implements RecordBackend {
  private readonly blockRows: number
  /** The blocks whose rows have been read after open, as `table/n`. */
  readonly reads: string[] = []
  private readonly tables = new Map<TableName, Map<number, StoredRow>>(TABLES.map(name => [name, new Map()]))
  failNext = 0
  applied = 0
  /** The bulk-load marker as committed. */
  bulkLoad = false

  constructor(options: { blockRows?: number } = {}) {
    this.blockRows = options.blockRows ?? Infinity
  }

  async load(wanted?: WantedBlocks): Promise<LoadedStore> {
    const loaded = emptyTables()
    for (const name of TABLES) {
      const blocks = new Map<number, StoredRow[]>()
      for (const row of this.rowsOf(name)) {
        const n = this.blockOf(row.s)
        const block = blocks.get(n)
        if (block) block.push(row)
        else blocks.set(n, [row])
      }
      loaded[name] = [...blocks].map(([n, rows]) => {
        const read = () => this.read(name, n)
        const summary = summaryOf(rows)
        return !wanted || wanted(name, summary) ? { ...blockOfRows(structuredClone(rows)), read } : { ...summary, read }
      })
    }
    return { tables: loaded, bulkLoad: this.bulkLoad }
  }

  private async read(name: TableName, n: number): Promise<BlockContents> {
    this.reads.push(`${name}/${n}`)
    const rows = structuredClone(this.rowsOf(name).filter(row => this.blockOf(row.s) === n))
    return { rows: () => rows, lastS: rows.reduce((last, row) => Math.max(last, row.s), 0) }
  }

  private blockOf(s: number): number {
    return Number.isFinite(this.blockRows) ? Math.floor(s / this.blockRows) : 0
  }

  private rowsOf(name: TableName): StoredRow[] {
    return [...this.table(name).values()].sort((a, b) => a.s - b.s)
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
    return this.rowsOf(name).map(row => row.r)
  }

  private table(name: TableName): Map<number, StoredRow> {
    const table = this.tables.get(name)
    if (!table) throw new Error(`No table ${name}`)
    return table
  }
}
