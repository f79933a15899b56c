// Starts the reference service with settings from the environment.
import { buildService } from './app'

const service = await buildService()
const { host, port } = service.settings
const address = await service.app.listen({ host, port })
const where = service.settings.databaseUrl ? 'PostgreSQL' : service.settings.dataDir
console.log(`Pellamy is running at ${address.replace('[::1]', 'localhost')}/ (data: ${where})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
