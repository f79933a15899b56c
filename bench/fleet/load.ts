// One load generator of the fleet benchmark, in a process of its own so that the client is not
// the limit: autocannon against one service process, the tokens taken in turn. Prints its result
// as one line of JSON.
import { createRequire } from 'node:module'

interface Job {
  url: string
  tokens: string[]
  /** Of every ten requests, how many are writes. */
  writesInTen: number
  connections: number
  seconds: number
}

interface CannonRequest {
  method: 'GET' | 'POST'
  path: string
  setupRequest?: (request: { headers: Record<string, string>; body?: string }) => { headers: Record<string, string>; body?: string }
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: Record<string, unknown>) => Promise<{
  requests: { average: number; total: number }
  latency: { p99: number }
  errors: number
  timeouts: number
  non2xx: number
}>

const job = JSON.parse(process.argv[2]) as Job
let turn = 0
const withToken = (request: { headers: Record<string, string>; body?: string }) => {
  const token = job.tokens[turn++ % job.tokens.length]
  return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }
}
let minute = 0
const write: CannonRequest = {
  method: 'POST',
  path: '/v1/o/sleep',
  setupRequest: request => ({
    ...withToken(request),
    body: JSON.stringify({ objective: 'sleep', timestamp: new Date(Date.UTC(2026, 0, 1) + minute++ * 60_000).toISOString(), source: 'MobileApp', total_sleep: 420 }),
  }),
}
const read: CannonRequest = { method: 'GET', path: '/v1/o/sleep?start=2026-12-01T00:00:00.000Z&end=2026-12-08T00:00:00.000Z', setupRequest: withToken }
const requests = Array.from({ length: 10 }, (_, i) => (i < job.writesInTen ? write : read))
const result = await autocannon({ url: job.url, connections: job.connections, duration: job.seconds, requests })
console.log(
  JSON.stringify({
    rps: result.requests.total / job.seconds,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
)
