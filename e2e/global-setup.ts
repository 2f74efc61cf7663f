import { buildApp, startServer } from './harness'

// One shared server for the journeys; a journey that needs other settings starts its own.
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp()
  const server = await startServer()
  process.env.VELMORA_E2E_URL = server.url
  process.env.VELMORA_E2E_DATA_DIR = server.dataDir
  return async () => {
    await server.stop()
  }
}
