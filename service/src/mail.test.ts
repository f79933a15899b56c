import { describe, expect, it } from 'vitest'
import { mailSenderFor, Outbox } from './mail'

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
    await outbox.drain()
    expect(lines).toEqual(['mail: could not send (TypeError)'])
  })
})
