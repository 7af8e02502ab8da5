// The service's stop on SIGTERM, in a process of its own: the requests in flight get their
// whole answer, a download still running after SHUTDOWN_GRACE_MS is cut, new connections are
// refused, and the process exits 0. Its metrics port is checked on the way.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createSession, createStaff } from '../src/console/accounts.ts';
import { openDatabase } from '../src/db/connection.ts';
import { signedMediaUrl } from '../src/media/signing.ts';
import { freshPostgres, insertFacilityWithField, TEST_SCRYPT_COST, testDatabases } from './helpers.ts';
import { freePort, startService } from './service_process.ts';

const SECRET = 'shutdown-test-secret';
const VIDEO_BYTES = 48 * 1024 * 1024;

/** A GET whose body is not read until resume() is called (TCP holds the sender back). */
function heldDownload(url: string) {
  return new Promise<{ resume: () => Promise<number>; received: () => number; ended: Promise<boolean> }>(
    (resolve, reject) => {
      const req = http.get(url, { agent: new http.Agent({ keepAlive: false }) }, (res) => {
        assert.equal(res.statusCode, 200);
        let bytes = 0;
        let onEnd: (complete: boolean) => void = () => {};
        const ended = new Promise<boolean>((r) => (onEnd = r));
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => onEnd(res.complete));
        res.on('error', () => onEnd(false));
        res.on('close', () => onEnd(res.complete));
        res.pause();
        resolve({
          resume: async () => {
            res.resume();
            await ended;
            return bytes;
          },
          received: () => bytes,
          ended,
        });
      });
      req.on('error', reject);
    },
  );
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

for (const dbName of testDatabases()) {
  describe(`stopping the service on SIGTERM, on ${dbName}`, { timeout: 60_000 }, () => {
    /** A data folder, and a fresh database of this run's kind: a file in it, or a PostgreSQL one. */
    async function store() {
      const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-stop-'));
      cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));
      let databaseUrl = `sqlite:${path.join(tmp, 'zelto.db')}`;
      if (dbName === 'postgres') {
        const pgDb = await freshPostgres(process.env.TEST_PG_URL as string);
        cleanups.push(pgDb.drop);
        databaseUrl = pgDb.url;
      }
      return { tmp, databaseUrl };
    }

    it('finishes the download in flight, cuts the one past the grace time, refuses new connections, exits 0', async () => {
      const { tmp, databaseUrl } = await store();
      const media = path.join(tmp, 'media');
      mkdirSync(media);
      writeFileSync(path.join(media, 'long.mp4'), Buffer.alloc(VIDEO_BYTES, 7));
      const metricsPort = await freePort();
      const graceMs = 2000;
      const svc = await startService({
        DATA_DIR: tmp,
        MEDIA_DIR: media,
        DATABASE_URL: databaseUrl,
        MEDIA_SECRET: SECRET,
        SHUTDOWN_GRACE_MS: String(graceMs),
        METRICS_PORT: String(metricsPort),
      });
      cleanups.push(() => {
        svc.child.kill('SIGKILL');
      });

      // The figures are on their own port, not on the public one.
      const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(metrics.status, 200);
      assert.match(await metrics.text(), /zelto_http_requests_total\{method="GET",route="\/api\/health"/);
      assert.equal((await fetch(`${svc.origin}/metrics`)).status, 404);

      const link = signedMediaUrl(svc.origin, SECRET, 'long.mp4', 3600);
      const finished = await heldDownload(link);
      const cut = await heldDownload(link);
      assert.equal((await fetch(`${svc.origin}/api/ready`)).status, 200);

      const stopAt = performance.now();
      svc.child.kill('SIGTERM');
      // The listening socket closes at once.
      let refused = false;
      for (let i = 0; i < 50 && !refused; i++) {
        refused = !(await connects(svc.port));
        if (!refused) await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(refused, 'new connections are still accepted after SIGTERM');
      assert.equal(await connects(metricsPort), true, 'the metrics port closes with the service, not before');

      // One client reads its whole answer within the grace time; the other never reads.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await finished.resume(), VIDEO_BYTES);

      const code = await svc.exited;
      const tookMs = performance.now() - stopAt;
      // What the other client was sent before the cut is still in its buffers.
      assert.ok((await cut.resume()) < VIDEO_BYTES, 'the download past the grace time was not cut');
      assert.equal(await cut.ended, false);
      assert.equal(code, 0, svc.output.join(''));
      assert.ok(tookMs >= graceMs - 100, `exited after ${Math.round(tookMs)} ms, before the grace time`);
      assert.ok(tookMs < graceMs + 3000, `exited after ${Math.round(tookMs)} ms`);
      assert.equal(await connects(metricsPort), false);
      assert.doesNotMatch(svc.output.join(''), /did not stop cleanly/);
    });

    it('exits 0 at once when nothing is in flight', async () => {
      const { tmp, databaseUrl } = await store();
      const svc = await startService({ DATA_DIR: tmp, DATABASE_URL: databaseUrl, MEDIA_SECRET: SECRET });
      cleanups.push(() => {
        svc.child.kill('SIGKILL');
      });
      // An idle keep-alive connection does not hold the stop up.
      const agent = new http.Agent({ keepAlive: true });
      await new Promise<void>((resolve) =>
        http.get(`${svc.origin}/api/health`, { agent }, (res) => res.resume().on('end', resolve)),
      );
      const stopAt = performance.now();
      svc.child.kill('SIGTERM');
      assert.equal(await svc.exited, 0, svc.output.join(''));
      assert.ok(performance.now() - stopAt < 2000);
      agent.destroy();
    });

    it('refuses the live streams opened while it stops, and exits at once rather than after the grace time', async () => {
      const { tmp, databaseUrl } = await store();
      const graceMs = 5000;
      const svc = await startService({
        DATA_DIR: tmp,
        DATABASE_URL: databaseUrl,
        MEDIA_SECRET: SECRET,
        SHUTDOWN_GRACE_MS: String(graceMs),
        LIVE_STREAMS_PER_SESSION: '100000',
        LIVE_STREAMS_MAX: '100000',
      });
      cleanups.push(() => {
        svc.child.kill('SIGKILL');
      });
      const handle = openDatabase(databaseUrl);
      cleanups.push(() => handle.close());
      const { facility } = await insertFacilityWithField(handle.db);
      const staff = await createStaff(handle.db, TEST_SCRYPT_COST, {
        username: 'stop@example.com',
        firstName: 'S',
        lastName: 'T',
        facilityId: facility,
        password: 'password-123',
      });
      assert.equal(staff.kind, 'created');
      const session = await createSession(handle.db, staff.kind === 'created' ? staff.id : 0);

      // Pages opening their streams one after another, and each keeping its own open, so that
      // some are always under way when the stop begins.
      let opening = true;
      const answers = new Map<number, number>();
      const openStream = () => {
        if (!opening) return;
        const req = http.get(
          `${svc.origin}/staff/events?day=2030-01-01`,
          { headers: { cookie: `zelto_staff=${session.id}` }, agent: false },
          (res) => {
            answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
            res.resume();
            openStream();
          },
        );
        req.on('error', () => setTimeout(openStream, 10));
      };
      for (let i = 0; i < 20; i++) openStream();
      await new Promise((r) => setTimeout(r, 500));
      assert.ok((answers.get(200) ?? 0) >= 20, JSON.stringify([...answers]));

      const stopAt = performance.now();
      svc.child.kill('SIGTERM');
      const code = await svc.exited;
      const tookMs = performance.now() - stopAt;
      opening = false;
      assert.equal(code, 0, svc.output.join(''));
      assert.ok(tookMs < graceMs / 2, `exited after ${Math.round(tookMs)} ms (grace ${graceMs} ms)`);
      assert.doesNotMatch(svc.output.join(''), /still busy after the grace time/);
    });
  });
}
