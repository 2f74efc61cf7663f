import { buildApp } from './harness'

// The journeys run on the served build; each worker starts its own server (see fixtures.ts).
export default function globalSetup(): void {
  buildApp()
}
