/*
 * Checks the text shown for a 429 or 503, and that other answers give none. Each case builds an
 * answer by hand and passes it straight to tryLaterMessage, so no HTTP client is involved.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../app/http'
import { tryLaterMessage } from './tryLater'

/**
 * Builds an answer as the HTTP client would hand it over. Leaving out retryAfter gives no header
 * at all, which is different from a header that cannot be read as seconds.
 */
const refused = (status: number, retryAfter?: string, data: unknown = {}): HttpResult<unknown> => ({
  status,
  data,
  headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
})

describe('the message for a refusal that passes with time', () => {
  // A message that is not blank wins over Retry-After. Otherwise the wait is rounded up to the
  // larger unit, so nobody is told to come back too early: 61 seconds becomes 2 minutes, and 3600
  // is the first value told in hours. Zero is raised to 1 second. A date or a negative number is
  // not plain digits and gives "later".
  it.each([
    { case: "429 with the service's message", answer: refused(429, '30', { message: 'Too many sign-ups. Please wait a while and try again.' }), shown: 'Too many sign-ups. Please wait a while and try again.' },
    { case: "503 with the service's message", answer: refused(503, '2', { message: 'The service is busy. Please try again in a moment.' }), shown: 'The service is busy. Please try again in a moment.' },
    { case: '429, 30 seconds', answer: refused(429, '30'), shown: 'Too many attempts. Please try again in 30 seconds.' },
    { case: '429, 1 second', answer: refused(429, '1'), shown: 'Too many attempts. Please try again in 1 second.' },
    { case: '503, 0 seconds', answer: refused(503, '0'), shown: 'The service is busy. Please try again in 1 second.' },
    { case: '429, 61 seconds', answer: refused(429, '61'), shown: 'Too many attempts. Please try again in 2 minutes.' },
    { case: '429, 900 seconds', answer: refused(429, '900'), shown: 'Too many attempts. Please try again in 15 minutes.' },
    { case: '429, 3600 seconds', answer: refused(429, '3600'), shown: 'Too many attempts. Please try again in 1 hour.' },
    { case: '429, an empty message', answer: refused(429, '60', { message: ' ' }), shown: 'Too many attempts. Please try again in 1 minute.' },
    { case: '503 without Retry-After or body', answer: refused(503, undefined, undefined), shown: 'The service is busy. Please try again later.' },
    { case: '503, Retry-After as a date', answer: refused(503, 'Wed, 21 Oct 2026 07:28:00 GMT'), shown: 'The service is busy. Please try again later.' },
    { case: '503, Retry-After negative', answer: refused(503, '-5'), shown: 'The service is busy. Please try again later.' },
  ])('$case: "$shown"', ({ answer, shown }) => {
    expect(tryLaterMessage(answer)).toBe(shown)
  })

  // The status decides, not the content: the 200 and the 400 both carry a message and a
  // Retry-After, yet give null.
  it.each([
    { case: 'a success', answer: refused(200, '30', { message: 'New account created.' }) },
    { case: 'another refusal', answer: refused(400, '30', { message: 'body/email must be string' }) },
    { case: 'a failed request', answer: null },
  ])('$case is none', ({ answer }) => {
    expect(tryLaterMessage(answer)).toBeNull()
  })
})
