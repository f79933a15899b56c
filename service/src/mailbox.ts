// A real SMTP server on loopback for tests: messages are read back as a mail client reads them.
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export interface Mailbox {
  /** Where the service sends to, as in smtp://127.0.0.1:41235. */
  url: string
  /** Every message received so far, oldest first. */
  received: ParsedMail[]
  /** The next message to the address not yet taken, waiting for it when it has not arrived. */
  next(to: string, timeoutMs?: number): Promise<ParsedMail>
  /** The messages received for an address. */
  to(address: string): ParsedMail[]
  close(): Promise<void>
}

function recipients(mail: ParsedMail): string[] {
  const fields = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : []
  return fields.flatMap(field => field.value.map(entry => (entry.address ?? '').toLowerCase()))
}

/** `delayMs`: how long the server takes to accept each message, as a slow mail server would. */
export async function startMailbox(options: { delayMs?: number } = {}): Promise<Mailbox> {
  const received: ParsedMail[] = []
  const taken = new Set<ParsedMail>()
  const waiting: Array<() => void> = []
  const server = new SMTPServer({
    // Plain SMTP on loopback: no certificate to trust, no account to sign in to.
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        mail => {
          setTimeout(() => {
            received.push(mail)
            waiting.splice(0).forEach(wake => wake())
            callback()
          }, options.delayMs ?? 0)
        },
        (error: Error) => callback(error),
      )
    },
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.server.address() as { port: number }
  const to = (address: string) => received.filter(mail => recipients(mail).includes(address.toLowerCase()))
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    to,
    async next(address, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs
      for (;;) {
        const mail = to(address).find(candidate => !taken.has(candidate))
        if (mail) {
          taken.add(mail)
          return mail
        }
        const left = until - Date.now()
        if (left <= 0) throw new Error(`no mail to ${address}`)
        await new Promise<void>(resolve => {
          const timer = setTimeout(resolve, left)
          waiting.push(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
    },
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  }
}

/** The first link in a message's text that starts with the given address. */
export function linkIn(mail: ParsedMail, start: string): string {
  const found = (mail.text ?? '').split(/\s+/).find(word => word.startsWith(start))
  if (!found) throw new Error(`no link to ${start} in "${mail.subject}"`)
  return found
}
