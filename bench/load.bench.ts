// One user's 3,000 diary entries of 19,000 characters read 48 times at once (and the profile 8
// times): the service's memory, and another user's request times against the same service quiet.
import { describeLoad, percentile, runDiaryLoad } from '../service/src/diaryLoad'

const P99_GOAL_MS = 200
const RSS_GOAL_MB = 350

for (const encoding of ['identity', 'gzip']) {
  const figures = await runDiaryLoad(encoding)
  const p99 = percentile(figures.otherMs, 99)
  console.log(`${encoding}: ${describeLoad(figures)}`)
  console.log(`${encoding}: another user's p99 under load / quiet: ${(p99 / percentile(figures.quietMs, 99)).toFixed(2)}`)
  if (!figures.alive || p99 >= P99_GOAL_MS || figures.rssPeakMb >= RSS_GOAL_MB) {
    console.log(`${encoding}: MISSED a goal (p99 below ${P99_GOAL_MS} ms, RSS below ${RSS_GOAL_MB} MB, still running)`)
    process.exitCode = 1
  }
}
