/**
 * "Forgot your password?" for an address with an account and one without, interleaved in one run:
 * the answer's time must not tell them apart. Medians and their ratio, over loopback, with a real
 * SMTP server taking the known address's mail.
 *
 *   npm run bench -- reset
 */
import { startMailbox } from '../service/src/mailbox'
import { startTestService } from '../service/src/testing'
import { median } from './common'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300)

const mailbox = await startMailbox()
const service = await startTestService({ settings: { smtpUrl: mailbox.url } })
try {
  const known = await service.signUpAndSignIn('known@example.com')
  const ask = async (email: string) => {
    const started = performance.now()
    const response = await fetch(`${service.url}/account/forgotpassword`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) })
    await response.text()
    return performance.now() - started
  }
  for (let i = 0; i < 20; i++) await ask(i % 2 ? known.email : 'warm-up@example.com')
  const times = { known: [] as number[], unknown: [] as number[] }
  for (let i = 0; i < ROUNDS; i++) {
    // Alternating which goes first, so neither always meets the other's mail work in the background.
    const order = i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const)
    for (const which of order) times[which].push(await ask(which === 'known' ? known.email : `nobody-${i}@example.com`))
  }
  const k = median(times.known)
  const u = median(times.unknown)
  console.log(`forgot password, median of ${ROUNDS} each: known ${k.toFixed(2)} ms, unknown ${u.toFixed(2)} ms, known/unknown ${(k / u).toFixed(2)}`)
} finally {
  await service.close()
  await mailbox.close()
}
