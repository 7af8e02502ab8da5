// Starts the REST service: settings from the environment, migrations, optional
// demo data, then the HTTP server.
import type { Server } from 'node:http';
import { buildApp, loggerOptions } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, loadConfig, SettingError } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { logDestination } from './http/log-destination.ts';
import { openMigrated } from './db/migrations.ts';
import { DatabaseUnusable, shownUrl } from './db/problems.ts';
import { Metrics, serveMetrics } from './http/metrics.ts';
import { seedDemo } from './seed/demo.ts';
import { shutDown } from './shutdown.ts';

/**
 * The order matters: the schema is migrated before the service's own handle opens, and demo data
 * is in place before the port accepts requests. Whatever is thrown on the way rejects this promise
 * and ends in the catch at the bottom.
 */
async function main(): Promise<void> {
  // Output that cannot be written (a full disk, a closed pipe) is dropped, never fatal.
  for (const out of [process.stdout, process.stderr]) out.on('error', () => logDestination.dropOne());
  // An 'exit' listener can only do synchronous work, and process.exit does not wait for pending
  // writes, so the last log lines have to be flushed here.
  process.on('exit', () => logDestination.flushSync());
  const config = loadConfig();
  // Migrations may take longer than a request's statement: their own connection, without the limit.
  await (await openMigrated(config.databaseUrl, config.timeouts.dbConnectMs)).close();
  const handle = openDatabase(
    config.databaseUrl,
    {
      connectMs: config.timeouts.dbConnectMs,
      statementMs: config.timeouts.dbStatementMs,
      poolSize: config.database.poolSize,
      fileCheckMs: config.database.fileCheckMs,
    },
    config.sqliteReaders,
  );

  // Stays null unless demo data was asked for, which later skips the sign-in notices.
  let demo: Awaited<ReturnType<typeof seedDemo>> | null = null;
  if (config.seed === 'demo') {
    demo = await seedDemo(handle.db, {
      password: config.demoPassword,
      mediaDir: config.mediaDir,
      scryptCost: config.scryptCost,
    });
  } else if (config.seed !== '') {
    // An empty SEED means no seeding; any other unknown value, even "Demo" with a capital, stops
    // the start before the port is opened.
    throw new Error(`Unknown SEED "${config.seed}" (only "demo" is known)`);
  }

  // One object for both sides: the app receives it here and serveMetrics publishes it below.
  // Without metrics settings both go without.
  const metrics = config.metrics ? new Metrics() : undefined;
  const app = await buildApp({ config, db: handle, logger: loggerOptions(config.logLevel), metrics });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    // Only a taken port is reworded as a setting to correct; other listen errors keep their stack
    // for the final catch.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    throw new SettingError(
      `port ${config.port} on ${config.host} is in use: stop what listens there, or set PORT to another port`,
    );
  }
  // Extra HTTP servers that shutDown must also close; stays empty when metrics are off.
  const servers: Server[] = [];
  if (metrics && config.metrics) {
    const { host, port } = config.metrics;
    try {
      servers.push(await serveMetrics(metrics, host, port));
    } catch (err) {
      // The main port is already listening at this point, yet a metrics port that cannot be opened
      // still ends the whole process.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      throw new SettingError(
        `port ${port} on ${host} is in use: stop what listens there, or set METRICS_PORT to another port`,
      );
    }
  }

  // What a newcomer looks for at the start, as log lines like every other (one JSON object each).
  // They are shown at `warn` too, the level `npm start` runs at so that requests are not logged one
  // by one; only `error` and quieter levels leave them out.
  const quiet = ['error', 'fatal', 'silent'].includes(app.log.level);
  // The child has its own level, so these lines pass while app.log stays at `warn` for the
  // requests.
  const notices = quiet ? app.log : app.log.child({}, { level: 'info' });
  notices.info(
    { database: shownUrl(config.databaseUrl) },
    `Zelto+ service listening at ${config.publicUrl}/`,
  );
  if (demo) {
    notices.info(
      demo.seeded ? 'Demo data created.' : 'Demo data: the database was not empty, left as it is.',
    );
    // Only the default password is written out; a chosen one is named by its setting, so its value
    // stays out of the log.
    const pw =
      config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `${config.demoPassword} (default; set DEMO_PASSWORD)`
        : '(the DEMO_PASSWORD setting)';
    // First-access accounts are taken out of the general list, so that no name is shown in both.
    const first = demo.firstAccessUsernames;
    const players = demo.usernames.filter((u) => !first.includes(u));
    notices.info(
      `Demo sign-ins, password ${pw}: ${players.join(', ')}` +
        (first.length > 0 ? `; first access (must choose a new password): ${first.join(', ')}` : ''),
    );
    notices.info(
      `Staff console ${config.publicUrl}/staff/ sign-ins, same password: ${demo.staffUsername} (Titolare: owner), ${demo.deskUsername} (Reception: desk)`,
    );
  }
  notices.info(
    config.mail.smtpUrl
      ? `E-mail to players through ${shownUrl(config.mail.smtpUrl)}, from ${config.mail.from}`
      : 'E-mail to players: SMTP_URL is not set, so they wait in the outbox (the console\'s "Email" page lists them).',
  );
  if (config.metrics) {
    const { host, port } = config.metrics;
    // An IPv6 host needs brackets in a URL, or its colons would run into the port: "::1" becomes
    // "[::1]".
    notices.info(`Metrics at http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
  }

  let closing = false;
  const stop = async (signal: string) => {
    // A second signal during the shutdown is ignored; the flag is set before the first await, so
    // shutDown runs once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    try {
      await shutDown({ app, db: handle, graceMs: config.shutdownGraceMs, servers });
    } catch (err) {
      app.log.error({ err }, 'the service did not stop cleanly');
      process.exit(1);
    }
    // Exits explicitly rather than waiting for open handles to end; the 'exit' listener above
    // still flushes the log.
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // Setting and database problems are for the operator, so their message is enough; other errors
  // show their stack, and a thrown value that is not an Error is printed as it is.
  const shown =
    err instanceof SettingError || err instanceof DatabaseUnusable
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : err;
  console.error('The service could not start:', shown);
  process.exit(1);
});
