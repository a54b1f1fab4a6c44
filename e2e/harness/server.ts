/*
 * Runs the real server as a child process and gives tests a handle to stop, restart and dispose of
 * it. startServer settles the data directory, then start waits for the listening line on stdout,
 * which supplies the URL and port. Both outlive a stop, so a restart returns to the same address
 * and data. Started servers stay in a shared set until disposed, which is how stopAllServers finds
 * leftovers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDist, repoRoot, serverEntry } from './paths';

export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly dbPath: string;
  /** Everything the process printed so far (stdout and stderr). */
  readonly output: string;
  /** Stops the process (SIGTERM, then SIGKILL after 5 s). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data directory. */
  start(): Promise<void>;
  /** Stops it and removes the data directory. */
  dispose(): Promise<void>;
}

export interface StartServerOptions {
  dataDir?: string;
  env?: Record<string, string>;
}

const LISTEN_LINE = /Drumela server listening on (http:\/\/[^\s]+)/;
const live = new Set<ServerProcess>();

class ServerProcess implements RunningServer {
  url = '';
  port = 0;
  output = '';
  private child: ChildProcess | null = null;
  readonly dbPath: string;

  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly ownsDataDir: boolean,
  ) {
    this.dbPath = path.join(dataDir, 'drumela.sqlite');
  }

  async start(): Promise<void> {
    // While a child exists, another call returns at once without waiting for it to listen.
    if (this.child) return;
    // Port 0 lets the system choose on the first start; later starts pass the port read then, such
    // as 41234. The caller's env is spread last, so it overrides these settings.
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        APP_DIST: appDist,
        LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
        SECRET_KEY: '',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Added before the wait, so stopAllServers can also clean up after a start that timed out.
    live.add(this);
    await new Promise<void>((resolve, reject) => {
      // Holds this start's stdout only: the line may arrive split over chunks, and output still
      // contains the line of an earlier run.
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${this.output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        this.output += text;
        seen += text;
        const match = LISTEN_LINE.exec(seen);
        if (match) {
          clearTimeout(timer);
          this.url = match[1].replace(/\/$/, '');
          this.port = Number(new URL(this.url).port);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString('utf8');
      });
      // Once the start has resolved, the reject has no effect, but clearing child lets start spawn
      // again.
      child.once('exit', (code) => {
        clearTimeout(timer);
        this.child = null;
        reject(new Error(`server exited with ${code} before listening:\n${this.output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
    this.child = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    live.delete(this);
    // A directory the caller passed in is kept, so its data can be used again.
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Starts the real server on a free port with a temporary data directory. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'drumela-e2e-'));
  const server = new ServerProcess(dataDir, options.env ?? {}, ownsDataDir);
  await server.start();
  return server;
}

/** Last resort so a failed test never leaves a server behind. */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...live].map((s) => s.dispose()));
}
