import nodemailer from 'nodemailer'
import type { ServiceSettings } from './settings'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

/** Where the service's mail goes: one sender for the whole service. */
export interface MailSender {
  send(message: MailMessage): Promise<void>
  close(): void
}

/** Mail over SMTP: smtps:// for TLS from the start, smtp:// upgraded with STARTTLS where the server offers it. */
export function smtpSender(url: string, from: string): MailSender {
  // A mail server that does not answer must not hold a stopping service for nodemailer's two minutes.
  const transport = nodemailer.createTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 }, { from })
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text })
    },
    close: () => transport.close(),
  }
}

/** For trying the service on one machine: each message, link included, goes to the terminal. */
export function terminalSender(write: (text: string) => void): MailSender {
  return {
    async send(message) {
      write(['', `--- mail to ${message.to}: ${message.subject} ---`, message.text, '--- end of mail ---', ''].join('\n'))
    },
    close: () => {},
  }
}

/** Without a mail server nothing can go out; the log says so, without the message. */
export function unsentSender(log: (line: string) => void): MailSender {
  return {
    async send() {
      log('mail: not sent, SMTP_URL is not set')
    },
    close: () => {},
  }
}

export function mailSenderFor(settings: Pick<ServiceSettings, 'smtpUrl' | 'mailFrom' | 'mailToTerminal'>, log: (line: string) => void): MailSender {
  if (settings.smtpUrl) return smtpSender(settings.smtpUrl, settings.mailFrom)
  if (settings.mailToTerminal) return terminalSender(text => process.stdout.write(text))
  return unsentSender(log)
}

/**
 * Sends in the background, so a request that mails someone answers after the same work as one
 * that does not. A failure is logged by its kind alone: the message names a person.
 */
export class Outbox {
  private readonly pending = new Set<Promise<void>>()

  constructor(
    private readonly sender: MailSender,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs the work after the answer; it may send mail or decide to send none. */
  later(work: () => Promise<void>): void {
    const running = Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        const kind = /^[\w$]{1,60}$/.exec((error as Error)?.constructor?.name ?? '')?.[0] ?? 'Error'
        this.log(`mail: could not send (${kind})`)
      })
      .finally(() => this.pending.delete(running))
    this.pending.add(running)
  }

  send(message: MailMessage): Promise<void> {
    return this.sender.send(message)
  }

  /** Waits for the work in hand, as when the service stops. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  close(): void {
    this.sender.close()
  }
}
