import { toRaw } from 'vue'
import type { CardObjectives, CardRecord } from './deps'

/**
 * The server identifier that the store holds for a record the card wrote. A single-table
 * send reports the identifier of the table's last unsent record, which may be another
 * record's when several were waiting; the store's own copy is never mistaken.
 */
export async function storedId(objectives: CardObjectives, table: string, record: CardRecord): Promise<number | string | undefined> {
  if (!record.key || typeof record.timestamp !== 'string') return undefined
  const at = new Date(record.timestamp).getTime()
  if (Number.isNaN(at)) return undefined
  const answer = await objectives.get(table, new Date(at - 1), new Date(at + 1))
  const list = answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : [answer]
  const stored = list.find(r => r.key === record.key)
  const id = stored?.id
  return id === undefined || id === null || id === '' ? undefined : id
}

/** Gives a written record the identifier the store holds for it, if the card still lists it. */
export function adoptServerId(objectives: CardObjectives, table: string, record: CardRecord, listed: () => CardRecord[]): void {
  void storedId(objectives, table, record).then(id => {
    if (id === undefined) return
    const shown = listed().find(r => toRaw(r) === record)
    if (shown) shown.id = id
  })
}
