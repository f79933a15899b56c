/*
 * Checks what mail that never goes out leaves in the service's log. The injected log function
 * collects lines in an array, first for a bare sender, then for an Outbox around a failing sender,
 * and last for a whole service pointed at a port without a mail server. The assertions compare
 * those lines, so an address or token that slipped into one would fail the test.
 */
import { describe, expect, it } from 'vitest'
import { mailSenderFor, Outbox } from './mail'
import { apiClient, startTestService } from './testing'

describe('mail without a mail server', () => {
  it('in production logs that a message was not sent, and nothing of the message', async () => {
    const lines: string[] = []
    const sender = mailSenderFor({ mailFrom: 'a@example.com', mailToTerminal: false }, line => lines.push(line))
    await sender.send({ to: 'person@example.com', subject: 'Reset', text: 'https://x/account/resetpassword?token=secret' })
    expect(lines).toEqual(['mail: not sent, SMTP_URL is not set'])
  })

  it('logs a failed send by its kind alone', async () => {
    const lines: string[] = []
    const outbox = new Outbox({ send: () => Promise.reject(new TypeError('person@example.com refused')), close: () => {} }, line => lines.push(line))
    outbox.later(() => outbox.send({ to: 'person@example.com', subject: 's', text: 't' }))
    // later() only queues the work, so the array is still empty here. The promise that drain()
    // waits for includes the catch that writes the line.
    await outbox.drain()
    expect(lines).toEqual(['mail: could not send (TypeError)'])
  })
})

describe('a mail server that cannot be reached', () => {
  it('leaves the answer as it is and logs the failure without the address', async () => {
    const lines: string[] = []
    // Port 9 (discard) has no SMTP server on loopback.
    const test = await startTestService({ settings: { smtpUrl: 'smtp://127.0.0.1:9' }, log: line => lines.push(line) })
    try {
      await test.signUpAndSignIn('unlucky@example.com')
      const answer = await apiClient(test.url).post('/account/forgotpassword', { email: 'unlucky@example.com' })
      expect(answer.status).toBe(200)
    } finally {
      // The send runs behind the answer, so the log is checked only after the service has closed.
      await test.close()
    }
    expect(lines).toContainEqual(expect.stringMatching(/^mail: could not send \(\w+\)$/))
    expect(lines.filter(line => line.includes('unlucky'))).toEqual([])
  })
})
