import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * A stand-in server of a test's own, so the test can stop and start it. Tokens survive a
 * restart because the signing secret is kept; the seeded accounts come back with the same ids.
 */
export class StandInProcess {
  readonly origin: string;
  private child: ChildProcess | null = null;
  private readonly secret = randomBytes(32).toString('hex');

  constructor(
    readonly port: number,
    private readonly dist = process.env.E2E_DIST ?? 'dist-e2e',
  ) {
    this.origin = `http://localhost:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      'npx',
      ['tsx', 'server/main.ts', '--test', '--port', String(this.port), '--dist', this.dist],
      {
        env: { ...process.env, STANDIN_TOKEN_SECRET: this.secret },
        stdio: 'ignore',
        detached: true,
      },
    );
    this.child = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        const res = await fetch(`${this.origin}/__test__/health`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error('the stand-in exited');
      if (Date.now() > deadline) throw new Error('the stand-in did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The whole group this test started: npx and the server under it.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(`${this.origin}/__test__/health`);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
