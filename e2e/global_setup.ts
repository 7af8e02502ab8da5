// Once per run: the web build served with the REST service on a fresh demo
// database (service.ts). The workers find it through the E2E_* variables set
// here; the function returned stops it when the run ends.
import { findChromium } from './harness.ts';
import { startTestService } from './service.ts';

export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (!findChromium()) {
    console.log(
      'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH. ' +
        "SKIPPED (install Debian's chromium to run them).",
    );
    process.env.E2E_NO_CHROMIUM = '1';
    return;
  }
  const service = await startTestService();
  console.log(`Browser tests: service at ${service.baseUrl} (its output: ${service.logPath})`);
  for (const [key, value] of Object.entries(service.env)) process.env[`E2E_SERVICE_${key}`] = value;
  process.env.E2E_BASE_URL = service.baseUrl;
  return service.stop;
}
