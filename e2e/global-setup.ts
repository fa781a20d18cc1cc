import { findChromium, startEnvironment } from './harness.ts';

/** One fresh in-memory backend with demo data and one production build for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const env = await startEnvironment();
  process.env.VRUMO_E2E_APP_URL = env.appUrl;
  process.env.VRUMO_E2E_APP_DIR = env.appDir;
  process.env.VRUMO_E2E_BACKEND_URL = env.backendUrl;
  process.env.VRUMO_E2E_ANON_KEY = env.anonKey;
  process.env.VRUMO_E2E_SERVICE_ROLE_KEY = env.serviceRoleKey;
  process.env.VRUMO_E2E_PUSH_PORT = String(env.pushPort);
  return () => env.stop();
}
