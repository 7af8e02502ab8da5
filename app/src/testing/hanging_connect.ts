import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

/**
 * An address on 127.0.0.1 where a connect never completes: a process that
 * listens with a backlog of one and never accepts, its queue filled by
 * connections of our own, so that the system drops every further SYN.
 */
export class HangingConnect {
  private constructor(
    private readonly child: ChildProcess,
    private readonly fillers: Socket[],
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<HangingConnect> {
    // The listener blocks its own event loop once it listens: nothing is accepted.
    const child = spawn(process.execPath, [
      '-e',
      `const s = require('node:net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () =>
         process.stdout.write(s.address().port + '\\n', () =>
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)));`,
    ]);
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the listener ended before listening (${code})`)));
      child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    }).catch((error: unknown) => {
      // Never left behind, whatever went wrong.
      child.kill('SIGKILL');
      throw error;
    });
    // Two fill the queue of a backlog of one; a third makes sure.
    const fillers = [0, 1, 2].map(() => connect(port, '127.0.0.1').on('error', () => {}));
    await new Promise((resolve) => setTimeout(resolve, 100));
    return new HangingConnect(child, fillers, `http://127.0.0.1:${port}/`);
  }

  stop(): void {
    for (const socket of this.fillers) socket.destroy();
    this.child.kill('SIGKILL');
  }
}
