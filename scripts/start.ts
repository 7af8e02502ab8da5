// One command for the whole app: builds the web app when its build is missing
// or older than its sources, then serves it with the REST service (demo data
// on the embedded database unless DATABASE_URL says otherwise). Requests are
// not logged one by one unless LOG_LEVEL asks for it.
import { buildWeb, runTogether, startServer, webBuildDir, webBuildIsStale } from './common.ts';

if (webBuildIsStale()) {
  console.log('Building the web app...');
  await buildWeb();
}
const server = startServer({
  SEED: process.env.SEED ?? 'demo',
  WEB_DIR: webBuildDir,
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
});
process.exit(await runTogether([server]));
