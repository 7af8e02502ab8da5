// The staff tool run on a test app's database, as the command line runs it: its exit code and
// what it printed on each stream.
import { runAdmin } from '../src/admin.ts';
import type { TestApp } from './helpers.ts';

export interface ToolRun {
  code: number;
  out: string;
  err: string;
}

export async function runTool(t: TestApp, ...argv: string[]): Promise<ToolRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, async () => ({ handle: t.db, config: t.config, close: async () => {} }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
