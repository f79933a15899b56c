import type { HttpClient, HttpResponse, HttpResult } from '../../../app/http'
import type { FlightLimiter } from './flightLimiter'

/** Creates waiting at once beyond which they go through the batch route rather than one by one. */
export const BATCH_FROM = 9
/** Items of one batch at most, as the service takes them. */
export const BATCH_ITEMS = 500
/** A batch's body is kept well under the service's limit for one. */
export const BATCH_BYTES = 1024 * 1024

/** One create under its record's key: the single route's path (`/v1/o/nutrition`) and body. */
export interface KeyedCreate {
  path: string
  key: string
  body: object
}

interface Waiting extends KeyedCreate {
  /** The single create, for when the backlog is small or the service has no batch route. */
  single: () => Promise<HttpResult<unknown>>
  text: string
  resolve: (result: HttpResult<unknown>) => void
}

interface ItemResult {
  status?: unknown
  record?: unknown
  replayed?: unknown
  message?: unknown
  id?: unknown
}

/** The statuses a single keyed create is read with; any other is a failure, as it would be. */
const READ_STATUSES = new Set([200, 410, 422])

/**
 * Collects the keyed creates asked for in one turn. A few go out one by one, as before; a
 * backlog (an import, a restore, a long time offline) goes as batches of up to 500, each one
 * request. Every create gets the answer its single request would have had, so the services
 * that read the outcome cannot tell the two apart.
 */
export class BatchSender {
  private pending: Waiting[] = []

  constructor(
    private readonly deps: { http: HttpClient; apiBase: string; limiter: FlightLimiter },
    private readonly from = BATCH_FROM,
  ) {}

  create(create: KeyedCreate, single: () => Promise<HttpResult<unknown>>): Promise<HttpResult<unknown>> {
    return new Promise(resolve => {
      this.pending.push({ ...create, single, text: JSON.stringify({ path: create.path, key: create.key, body: create.body }), resolve })
      // The engine starts a table's sends in one go, so the whole backlog is here by then.
      if (this.pending.length === 1) void Promise.resolve().then(() => this.flush())
    })
  }

  private flush(): void {
    const waiting = this.pending
    this.pending = []
    if (waiting.length < this.from) {
      for (const item of waiting) this.sendAlone(item)
      return
    }
    for (const chunk of chunks(waiting)) void this.deps.limiter.run(() => this.sendBatch(chunk))
  }

  private sendAlone(item: Waiting): void {
    item.single().then(item.resolve, () => item.resolve(null))
  }

  private async sendBatch(chunk: Waiting[]): Promise<void> {
    const { http, apiBase } = this.deps
    const answer = await http.send<{ results?: ItemResult[] }>({
      method: 'POST',
      url: `${apiBase}/v1/batch`,
      // Already written out once, for sizing the chunk.
      body: `{"creates":[${chunk.map(item => item.text).join(',')}]}`,
      headers: { 'Content-Type': 'application/json' },
      answerStatuses: [404, 405],
    })
    if (answer !== null && (answer.status === 404 || answer.status === 405)) {
      // A service from before the batch route: the creates go one by one.
      for (const item of chunk) this.sendAlone(item)
      return
    }
    const results = answer?.data?.results
    chunk.forEach((item, i) => item.resolve(Array.isArray(results) && results.length === chunk.length ? asSingleAnswer(results[i]) : null))
  }
}

/** A batch item's result in the form of the single create's answer. */
function asSingleAnswer(result: ItemResult | undefined): HttpResult<unknown> {
  const status = typeof result?.status === 'number' ? result.status : 0
  if (!READ_STATUSES.has(status)) return null
  if (status === 200) {
    if (typeof result?.record !== 'object' || result.record === null) return null
    const answer: HttpResponse<unknown> = { status, data: result.record, headers: {} }
    if (result.replayed === true) answer.headers = { 'Idempotent-Replayed': 'true' }
    return answer
  }
  return { status, data: result?.id === undefined ? { message: result?.message } : { message: result?.message, id: result.id }, headers: {} }
}

function chunks(items: Waiting[]): Waiting[][] {
  const out: Waiting[][] = []
  let chunk: Waiting[] = []
  let bytes = 0
  for (const item of items) {
    if (chunk.length > 0 && (chunk.length === BATCH_ITEMS || bytes + item.text.length > BATCH_BYTES)) {
      out.push(chunk)
      chunk = []
      bytes = 0
    }
    chunk.push(item)
    bytes += item.text.length + 1
  }
  if (chunk.length > 0) out.push(chunk)
  return out
}
