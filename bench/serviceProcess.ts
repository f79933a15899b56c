// The reference service as a process of its own, so that a benchmark's phone and the service do
// not share one thread, as they never do in use.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnService } from '../service/src/testing'

export interface ServiceProcess {
  url: string
  /** The folder of the service's SQLite file, for seeding it directly. */
  dataDir: string
  signUpAndSignIn(): Promise<{ token: string; email: string }>
  close(): Promise<void>
}

export async function startServiceProcess(): Promise<ServiceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-bench-'))
  // A client pair of its own, so the benchmark needs no knowledge of the service's defaults.
  const clientId = randomBytes(20).toString('hex').toUpperCase()
  const clientSecret = randomBytes(20).toString('hex').toUpperCase()
  const { child, url } = await spawnService({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-app'),
    // Cheap password hashes and no limits: none of them is what is measured.
    SCRYPT_LOG_N: '10',
    SIGNIN_LIMIT_PER_EMAIL: '1000000000',
    SIGNIN_LIMIT_PER_CLIENT: '1000000000',
    SIGNUP_LIMIT_PER_EMAIL: '1000000000',
    SIGNUP_LIMIT_PER_CLIENT: '1000000000',
    WRITE_LIMIT_PER_DAY: '1000000000',
    CLIENT_ID: clientId,
    CLIENT_SECRET: clientSecret,
  })
  // Its request log is not what is measured.
  child.stdout?.removeAllListeners('data')
  child.stdout?.resume()
  let accounts = 0
  const post = async (path: string, body: unknown) => {
    const response = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    return (await response.json()) as Record<string, unknown>
  }
  return {
    url,
    dataDir,
    async signUpAndSignIn() {
      const email = `bench-${++accounts}-${process.pid}@example.com`
      const password = 'correct horse battery'
      await post('/account/externalsignup', {
        first_name: 'Bench', last_name: 'null', email, password, confirm_password: password,
        country_id: 1, receive_newsletter: false, wellbeing_measure_ids: [1, 2, 3],
      })
      const signedIn = await post('/account/GetAppAccessToken', {
        email,
        clientId,
        scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
        clientSecret,
        password,
      })
      if (typeof signedIn.token !== 'string') throw new Error('sign-in refused')
      return { token: signedIn.token, email }
    },
    async close() {
      const ended = new Promise(resolve => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
