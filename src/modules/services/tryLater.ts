import type { HttpRequest, HttpResult } from '../../app/http'

/**
 * What an account request asks of the HTTP client so that a refusal that passes with time
 * (too many attempts, or a busy service) reaches the screen as an answer instead of a failure.
 */
export const TRY_LATER_ANSWERS: Pick<HttpRequest, 'answerStatuses' | 'answerHeaders'> = {
  answerStatuses: [429, 503],
  answerHeaders: ['Retry-After'],
}

export function isTryLater(answer: HttpResult<unknown>): boolean {
  return answer !== null && TRY_LATER_ANSWERS.answerStatuses!.includes(answer.status)
}

function counted(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`
}

/** "in 30 seconds", "in 2 minutes"; "later" when the answer gave no number of seconds. */
function when(retryAfter: string | undefined): string {
  if (retryAfter === undefined || !/^\s*\d+\s*$/.test(retryAfter)) return 'later'
  const seconds = Math.max(1, Number(retryAfter))
  if (seconds < 60) return `in ${counted(seconds, 'second')}`
  if (seconds < 3600) return `in ${counted(Math.ceil(seconds / 60), 'minute')}`
  return `in ${counted(Math.ceil(seconds / 3600), 'hour')}`
}

/**
 * What to tell the user of a refusal that passes with time: the service's own message when it
 * sent one, otherwise when to try again. Null for any other answer.
 */
export function tryLaterMessage(answer: HttpResult<unknown>): string | null {
  if (answer === null || !isTryLater(answer)) return null
  const { message } = (answer.data ?? {}) as { message?: unknown }
  if (typeof message === 'string' && message.trim() !== '') return message
  const what = answer.status === 429 ? 'Too many attempts.' : 'The service is busy.'
  return `${what} Please try again ${when(answer.headers?.['Retry-After'])}.`
}
