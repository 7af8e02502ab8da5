// Development on a phone: the REST service listens on the local network and
// the Expo dev server hands the app its address. The dev server forces no
// device: it prints the QR code (a development build or Expo Go on the same
// network) and its key menu, where "a" opens a connected Android device or
// emulator. When either ends, the other is stopped, so the service never
// outlives the dev server on the network.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { appDir, portFree, runTogether, startServer } from './common.ts';

function lanAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

const port = process.env.PORT ?? '8000';
// A port in use ends here, with one line and before the dev server starts.
// On every interface, as the service will listen.
if (/^\d+$/.test(port) && !(await portFree(Number(port), '0.0.0.0'))) {
  console.error(
    `npm run android: port ${port} is in use; set PORT to a free one (PORT=8001 npm run android).`,
  );
  process.exit(1);
}
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${lanAddress()}:${port}/`;
const server = startServer({
  SEED: process.env.SEED ?? 'demo',
  HOST: '0.0.0.0',
  PORT: port,
  PUBLIC_URL: apiUrl,
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
});
// The CLI is run by this Node itself rather than through npx, so that a
// stop reaches the dev server and not only a wrapper around it.
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
const expo = spawn(process.execPath, [expoCli, 'start', ...process.argv.slice(2)], {
  cwd: appDir,
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
  stdio: 'inherit',
});
console.log(`Service for the phone: ${apiUrl}`);
process.exit(await runTogether([server, expo]));
