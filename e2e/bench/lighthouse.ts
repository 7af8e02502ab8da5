// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slowdown, a phone's
// screen) on the app's first page and on the blank Expo app, both served by
// the service the same way: alternating loads, the median of each figure.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/**
 * Holds one load's figures from audit() or the medians of several from medians(), so the table
 * reads either. Every field must stay a number, since medians() passes each one to median().
 */
export interface LighthouseFigures {
  /** 0..100. */
  score: number;
  /**
   * Paint and blocking times are in milliseconds; the table divides the paint times by 1000 to
   * show seconds.
   */
  fcp: number;
  lcp: number;
  tbt: number;
  /** Bytes on the wire: the whole load, and its fonts and scripts. */
  bytes: number;
  fontBytes: number;
  scriptBytes: number;
}

export interface LighthouseTarget {
  name: string;
  url: string;
}

/** One Lighthouse run of the default (mobile) configuration, performance only. */
async function audit(port: number, url: string): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report even when the page failed to load. Without this check the
  // missing score would be read as 0 below.
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // Throws on a missing figure instead of defaulting, so a broken audit ends the benchmark and
  // cannot pull a median down.
  const value = (id: string) => {
    const figure = lhr.audits[id]?.numericValue;
    if (typeof figure !== 'number') throw new Error(`Lighthouse on ${url}: no figure for ${id}`);
    return figure;
  };
  const summary =
    (lhr.audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] })
      ?.items ?? [];
  // A type absent from the summary counts as 0 bytes, unlike the figures read by value().
  const transfer = (type: string) => summary.find((item) => item.resourceType === type)?.transferSize ?? 0;
  // Lighthouse scores run from 0 to 1. Rounding also clears floating-point residue: 0.57 * 100
  // gives 56.99999999999999, stored as 57.
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    fontBytes: transfer('font'),
    scriptBytes: transfer('script'),
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the middle two: 3, 1,
 * 10, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Takes each figure's median on its own, so the result may mix values from different runs.
 */
function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return {
    score: of('score'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    bytes: of('bytes'),
    fontBytes: of('fontBytes'),
    scriptBytes: of('scriptBytes'),
  };
}

/**
 * Runs Lighthouse `runs` times on each target, alternating, in one headless
 * Chromium (`chromePath`), and returns the medians in the targets' order.
 */
export async function lighthouseMedians(
  chromePath: string,
  targets: LighthouseTarget[],
  runs: number,
): Promise<LighthouseFigures[]> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-component-update'],
  });
  // One list per target, matched by index; this keeps the result in the targets' order.
  const all = targets.map(() => [] as LighthouseFigures[]);
  try {
    // Two runs of targets A and B load A, B, A, B, so a slow drift of the machine touches both.
    // Each audit is awaited, so loads never compete for the CPU.
    for (let i = 0; i < runs; i++) {
      for (const [index, target] of targets.entries()) {
        const figures = await audit(chrome.port, target.url);
        all[index].push(figures);
        console.log(
          `  Lighthouse run ${i + 1} ${target.name}: score ${figures.score}, ` +
            `FCP ${(figures.fcp / 1000).toFixed(2)} s, LCP ${(figures.lcp / 1000).toFixed(2)} s`,
        );
      }
    }
  } finally {
    // Runs even when an audit throws, so no Chromium process is left behind.
    chrome.kill();
  }
  return all.map(medians);
}

const SCORE_GOAL = 95;
const RATIO_GOAL = { fcp: 1.2, lcp: 1.3 };

/** The table of the app's medians against the blank app's, each goal met or not. */
export function lighthouseTable(app: LighthouseFigures, blank: LighthouseFigures, runs: number): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en-US')} kB`;
  // Goals compare the unrounded ratio: an fcp ratio of 1.204 prints as 1.20x yet is NOT MET
  // against 1.2.
  const ratio = (key: 'fcp' | 'lcp') => app[key] / blank[key];
  const met = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
  const rows: [string, string, string, string][] = [
    ['Figure', 'Zelto+', 'Blank Expo app', 'Goal'],
    [
      'Performance score',
      String(app.score),
      String(blank.score),
      `>= ${SCORE_GOAL}: ${met(app.score >= SCORE_GOAL)}`,
    ],
    [
      'First contentful paint',
      `${s(app.fcp)} (${ratio('fcp').toFixed(2)}x)`,
      s(blank.fcp),
      `<= ${RATIO_GOAL.fcp}x the blank app's: ${met(ratio('fcp') <= RATIO_GOAL.fcp)}`,
    ],
    [
      'Largest contentful paint',
      `${s(app.lcp)} (${ratio('lcp').toFixed(2)}x)`,
      s(blank.lcp),
      `<= ${RATIO_GOAL.lcp}x the blank app's: ${met(ratio('lcp') <= RATIO_GOAL.lcp)}`,
    ],
    [
      'Bytes sent in the load',
      `${kB(app.bytes)}: fonts ${kB(app.fontBytes)}, scripts ${kB(app.scriptBytes)}`,
      `${kB(blank.bytes)}: fonts ${kB(blank.fontBytes)}, scripts ${kB(blank.scriptBytes)}`,
      '',
    ],
    ['Total blocking time', `${Math.round(app.tbt)} ms`, `${Math.round(blank.tbt)} ms`, ''],
  ];
  // Each column is as wide as its longest cell, header included, so the dashes built from these
  // widths fill it exactly.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [
    `Lighthouse, mobile preset (simulated slow 4G, 4x CPU), median of ${runs}:`,
    line(rows[0]),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.slice(1).map(line),
  ].join('\n');
}
