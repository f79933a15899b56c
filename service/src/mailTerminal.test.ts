/*
 * Runs the service as a child process, asks it for a password reset and checks what it prints.
 * resetAsked signs an account up, waits until the output shows how the mail ended, stops the
 * process and returns the text. The two tests differ only in NODE_ENV.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { apiClient, spawnService } from './testing'

/** The service as `npm start` runs it, its own output read while a reset is asked for. */
async function resetAsked(env: Record<string, string>): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-terminal-'))
  // env is spread last, so a test's values win over these. Port 0 lets the system pick a free
  // port.
  const { child, url } = await spawnService({ PORT: '0', SCRYPT_LOG_N: '10', DIST_DIR: '/nonexistent', DATA_DIR: dataDir, SMTP_URL: '', ...env })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  try {
    const site = apiClient(url)
    const password = 'correct horse battery'
    await site.post('/account/externalsignup', { first_name: 'Ari', email: 'ari@example.com', password, confirm_password: password })
    expect((await site.post('/account/forgotpassword', { email: 'ari@example.com' })).status).toBe(200)
    // Past the request's own log line, the mail's work is done or has said why not.
    const until = Date.now() + 10_000
    // Running out of time does not throw: the output so far is returned and the caller's
    // assertions fail on it.
    while (!/end of mail|mail: not sent/.test(output) && Date.now() < until) await new Promise(resolve => setTimeout(resolve, 50))
    return output.replaceAll(url, 'URL')
  } finally {
    child.kill('SIGTERM')
    // The data folder is removed only after the exit, as a stopping process may still use it.
    await new Promise(resolve => child.once('exit', resolve))
    await rm(dataDir, { recursive: true, force: true })
  }
}

describe('mail on one machine', () => {
  it('in development, the reset link shows in the service\'s own output', async () => {
    const output = await resetAsked({ MAIL_TO_TERMINAL: 'true', NODE_ENV: 'development' })
    expect(output).toMatch(/--- mail to ari@example\.com: Choose a new Pellamy password ---/)
    // The newline right after the token fixes its length at 43 characters and makes the link end
    // its line.
    expect(output).toMatch(/URL\/account\/resetpassword\?token=[A-Za-z0-9_-]{43}\n/)
  })

  it('in production, the log says a message was not sent and shows none of it', async () => {
    const output = await resetAsked({ MAIL_TO_TERMINAL: 'true', NODE_ENV: 'production' })
    expect(output).toContain('mail: not sent, SMTP_URL is not set')
    expect(output).not.toContain('token=')
    expect(output).not.toContain('ari@example.com')
  })
})
