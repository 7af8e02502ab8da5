// Benchmark of the web app's first screen: the time from navigation to the
// first text of the login screen, in Chromium at 4x CPU throttle with an empty
// cache, against a blank Expo web app (bench/blank-app/) built and served the
// same way in the same run. Also prints the gzip -9 size of the JavaScript
// each page loads before its first text, and of all the app's JavaScript.
// Then Lighthouse's mobile preset on both pages (lighthouse.ts), its figures
// against the blank app's.
//
//   npm run bench -w e2e              (RUNS=7 for more first-text runs,
//                                      LIGHTHOUSE_RUNS=5 for more Lighthouse runs, 0 for none;
//                                      the medians are printed)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildWeb, precompress, root, startServer, TREE_SHAKING } from '../../scripts/common.ts';
import { FIRST_SCREEN_BUDGET, webJsSizes } from '../../scripts/web_size.ts';
import { findChromium, freePort, waitForService } from '../harness.ts';
import { lighthouseMedians, lighthouseTable } from './lighthouse.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CPU_THROTTLE = 4;
const GOAL_RATIO = 1.3;
const blankAppDir = join(root, 'e2e', 'bench', 'blank-app');

interface Target {
  name: string;
  /** A text of the first screen: its first appearance in the page ends the run. */
  text: string;
  webDir: string;
  url?: string;
}

interface Run {
  firstText: number;
  /** Bytes on the wire (after HTTP compression) before the first text, by kind. */
  scriptBytes: number;
  fontBytes: number;
  /** When the last script, and the last font, loaded before the first text had arrived (ms). */
  scriptsDone: number;
  fontsDone: number;
  /** Every resource of the page as "start-end name" (ms), printed with DETAIL=1. */
  timeline: string[];
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found on PATH or in CHROMIUM_PATH.');
  process.exit(1);
}

/** Records in `window.__firstText` the time the page first holds `text`. */
function watchForText(text: string) {
  const w = window as unknown as { __firstText?: number };
  const check = () => {
    if (w.__firstText !== undefined || !document.body?.textContent?.includes(text)) return;
    w.__firstText = -1;
    observer.disconnect();
    // The frame that draws the new text.
    requestAnimationFrame(() => (w.__firstText = performance.now()));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function measure(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.addInitScript(watchForText, target.text);
    await page.goto(target.url!, { waitUntil: 'commit' });
    await page.waitForFunction(() => ((window as { __firstText?: number }).__firstText ?? -1) > 0, null, {
      timeout: 120_000,
      polling: 200,
    });
    return await page.evaluate(() => {
      const at = (window as unknown as { __firstText: number }).__firstText;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = entries.filter((entry) => entry.responseEnd <= at);
      const script = (name: string) => /\.js(\?|$)/.test(name);
      const font = (name: string) => /\.(ttf|otf|woff2?)(\?|$)/.test(name);
      const sum = (test: (name: string) => boolean) =>
        before.filter((entry) => test(entry.name)).reduce((total, entry) => total + entry.transferSize, 0);
      const last = (test: (name: string) => boolean) =>
        Math.max(0, ...before.filter((entry) => test(entry.name)).map((entry) => entry.responseEnd));
      return {
        firstText: at,
        scriptBytes: sum(script),
        fontBytes: sum(font),
        scriptsDone: last(script),
        fontsDone: last(font),
        timeline: [`${at.toFixed(0)} ms first text`].concat(
          entries.map(
            (entry) =>
              `${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)} ms ` +
              `${entry.name.replace(/^.*\//, '').slice(0, 40)} (${entry.transferSize} B)`,
          ),
        ),
      };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...TREE_SHAKING, EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}`)),
    );
  });
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const work = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const servers: ReturnType<typeof startServer>[] = [];
try {
  const targets: Target[] = [
    { name: 'blank Expo app', text: 'Open up App.tsx', webDir: join(work, 'blank') },
    { name: 'Zelto+ login', text: 'ACCEDI', webDir: join(work, 'app') },
  ];
  console.log('Building the blank app and the app for the web...');
  await exportWeb(blankAppDir, targets[0].webDir);
  await precompress(targets[0].webDir);
  await buildWeb(targets[1].webDir);

  // Both pages are served by the service, the same way.
  for (const [index, target] of targets.entries()) {
    const port = await freePort();
    target.url = `http://127.0.0.1:${port}/`;
    servers.push(
      startServer(
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: `sqlite:${join(work, `bench-${index}.db`)}`,
          MEDIA_DIR: join(work, `media-${index}`),
          DATA_DIR: join(work, `data-${index}`),
          WEB_DIR: target.webDir,
        },
        'ignore' as 'pipe',
      ),
    );
    await waitForService(target.url);
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const runs = new Map<Target, Run[]>(targets.map((target) => [target, []]));
  try {
    // One warm-up load of each (the service's file cache, Chromium's start), not counted.
    for (const target of targets) await measure(browser, target);
    for (let i = 0; i < RUNS; i++) {
      for (const target of targets) {
        const run = await measure(browser, target);
        runs.get(target)!.push(run);
        console.log(`  run ${i + 1} ${target.name}: ${run.firstText.toFixed(0)} ms`);
        if (process.env.DETAIL === '1') for (const line of run.timeline) console.log(`      ${line}`);
      }
    }
  } finally {
    await browser.close();
  }

  const [blank, app] = targets.map((target) => {
    const list = runs.get(target)!;
    return {
      firstText: median(list.map((run) => run.firstText)),
      scriptBytes: median(list.map((run) => run.scriptBytes)),
      fontBytes: median(list.map((run) => run.fontBytes)),
      scriptsDone: median(list.map((run) => run.scriptsDone)),
      fontsDone: median(list.map((run) => run.fontsDone)),
    };
  });
  const ratio = app.firstText / blank.firstText;
  const blankJs = webJsSizes(targets[0].webDir);
  const appJs = webJsSizes(targets[1].webDir);

  console.log(`\nFirst text at ${CPU_THROTTLE}x CPU throttle, cold load, median of ${RUNS}:`);
  console.log(`  blank Expo app  ${blank.firstText.toFixed(0)} ms`);
  console.log(
    `  Zelto+ login    ${app.firstText.toFixed(0)} ms = ${ratio.toFixed(2)}x the blank app ` +
      `(goal: at most ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'MET' : 'NOT MET'}`,
  );
  console.log('Loaded before the first text (bytes on the wire, and when the last one arrived):');
  for (const [name, figures] of [
    ['blank Expo app', blank],
    ['Zelto+ login  ', app],
  ] as const) {
    console.log(
      `  ${name}  JS ${kB(figures.scriptBytes)} by ${figures.scriptsDone.toFixed(0)} ms, ` +
        `fonts ${kB(figures.fontBytes)}` +
        (figures.fontBytes > 0 ? ` by ${figures.fontsDone.toFixed(0)} ms` : ''),
    );
  }
  console.log('Web JS, gzip -9:');
  console.log(`  blank Expo app  ${kB(blankJs.total)}`);
  console.log(
    `  Zelto+          first screen ${kB(appJs.entry)} (goal: at most ${kB(FIRST_SCREEN_BUDGET)}) ` +
      `${appJs.entry <= FIRST_SCREEN_BUDGET ? 'MET' : 'NOT MET'}, all ${appJs.files} files ${kB(appJs.total)}`,
  );

  if (LIGHTHOUSE_RUNS > 0) {
    console.log('\nLighthouse...');
    const [blankFigures, appFigures] = await lighthouseMedians(
      chromiumPath,
      targets.map((target) => ({ name: target.name, url: target.url! })),
      LIGHTHOUSE_RUNS,
    );
    console.log(`\n${lighthouseTable(appFigures, blankFigures, LIGHTHOUSE_RUNS)}`);
  }
} finally {
  for (const server of servers) server.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
