// Starts the reference service with settings from the environment.
import { buildService } from './app'

const service = await buildService()
const { host, port } = service.settings
const address = await service.app.listen({ host, port })
const where = service.settings.databaseUrl ? 'PostgreSQL' : service.settings.dataDir
console.log(`Pellamy is running at ${address.replace('[::1]', 'localhost')}/ (data: ${where})`)

// A stop finishes what is in flight within the grace period; a second signal does not cut it short.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`Pellamy is stopping (${signal})`)
    service.stop(service.settings.shutdownGraceSeconds * 1000).then(
      finished => {
        console.log(finished ? 'Pellamy has stopped' : 'Pellamy has stopped; requests still open after the grace period were cut off')
        process.exit(0)
      },
      () => process.exit(1),
    )
  })
}
