// One command for the whole app: builds the web app when its build is missing
// or older than its sources, then serves it with the REST service (demo data
// on the embedded database unless DATABASE_URL says otherwise).
import { buildWeb, forwardSignals, startServer, webBuildDir, webBuildIsStale } from './common.ts';

if (webBuildIsStale()) {
  console.log('Building the web app...');
  await buildWeb();
}
forwardSignals(startServer({ SEED: process.env.SEED ?? 'demo', WEB_DIR: webBuildDir }));
