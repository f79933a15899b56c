import type { FastifyInstance } from 'fastify'
import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely'
import type { Database } from './db'
import { serviceMigrations } from './migrations'

/** A readiness check that takes longer than this counts as the database not answering. */
const READY_TIMEOUT_MS = 2000

const answer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: ['ok', 'ready', 'not ready'] }, reason: { type: 'string' } },
}

/**
 * `/healthz`: the process answers. `/readyz`: the database answers and has every migration, and
 * the service is not stopping. Both cheap and open to anyone, as load balancers and orchestrators
 * call them; they say nothing of any account. Checks that arrive together share one query.
 */
export class Health {
  private stopping = false
  private pending: Promise<string | undefined> | undefined
  private readonly migrations: number

  constructor(private readonly database: Pick<Database, 'db' | 'dialect'>) {
    this.migrations = Object.keys(serviceMigrations(database.dialect)).length
  }

  /** From now on not ready: a load balancer sends no new requests here while this one stops. */
  markStopping(): void {
    this.stopping = true
  }

  /** Why the service is not ready, or undefined when it is. */
  notReady(): Promise<string | undefined> {
    if (this.stopping) return Promise.resolve('stopping')
    this.pending ??= this.check().finally(() => {
      this.pending = undefined
    })
    return this.pending
  }

  private async check(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<string>(resolve => {
      timer = setTimeout(() => resolve('database not answering'), READY_TIMEOUT_MS)
    })
    const counted = sql<{ count: number | string }>`select count(*) as count from ${sql.table(DEFAULT_MIGRATION_TABLE)}`
      .execute(this.database.db)
      .then(
        ({ rows }) => (Number(rows[0]?.count) >= this.migrations ? undefined : 'migrations not run'),
        () => 'database not answering',
      )
    try {
      return await Promise.race([counted, timedOut])
    } finally {
      clearTimeout(timer)
    }
  }

  route(app: FastifyInstance): void {
    app.get('/healthz', { schema: { summary: 'The process answers', response: { 200: answer } } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      return { status: 'ok' }
    })
    app.get(
      '/readyz',
      { schema: { summary: 'The database answers and every migration has run', response: { 200: answer, 503: answer } } },
      async (_request, reply) => {
        reply.header('Cache-Control', 'no-store')
        const reason = await this.notReady()
        if (reason === undefined) return { status: 'ready' }
        return reply.code(503).header('Retry-After', '1').send({ status: 'not ready', reason })
      },
    )
  }
}
