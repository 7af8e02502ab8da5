// Development on a phone: the REST service listens on the local network and
// the Expo dev server hands the app its address (scan the QR code with a
// development build or Expo Go on the same network).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { appDir, forwardSignals, startServer } from './common.ts';

function lanAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

const port = process.env.PORT ?? '8000';
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${lanAddress()}:${port}/`;
const server = startServer({
  SEED: process.env.SEED ?? 'demo',
  HOST: '0.0.0.0',
  PORT: port,
  PUBLIC_URL: apiUrl,
});
const expo = spawn('npx', ['--yes', 'expo', 'start', '--android'], {
  cwd: appDir,
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
  stdio: 'inherit',
});
console.log(`Service for the phone: ${apiUrl}`);
forwardSignals(server, expo);
