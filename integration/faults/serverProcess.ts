// The real server in a child process, so that a run can kill it with SIGKILL (no goodbye, no flush, the
// agent's work cut wherever it was) and start it again on the same port and data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Quorel server on http:\/\/localhost:(\d+)/;

export interface ServerProcess {
  readonly port: number;
  readonly url: string;
  readonly running: boolean;
  /** What the server wrote on stderr (agent failures, say), across its starts. */
  readonly errors: string[];
  /** SIGKILL, and wait for the process to be gone. */
  kill(): Promise<void>;
  /** Starts again on the same port and data folder. */
  start(): Promise<void>;
  /** A graceful stop (SIGTERM), as at the end of a run. */
  stop(): Promise<void>;
}

/** `env` adds settings (QUOREL_…) to the ones a run needs; nothing is inherited but PATH. */
export async function startServerProcess(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  let port = 0;
  let child: ChildProcess | null = null;
  const errors: string[] = [];

  function launch(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        QUOREL_DATA: dataDir,
        QUOREL_CLIENT_DIR: `${dataDir}/no-client`,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (text: string) => errors.push(text.trim()));
    return new Promise<void>((resolve, reject) => {
      let out = '';
      const onData = (text: string) => {
        out += text;
        const ready = READY.exec(out);
        if (!ready) return;
        port = Number(ready[1]);
        proc.stdout!.off('data', onData);
        // Keep reading, so a full pipe never blocks the server.
        proc.stdout!.resume();
        resolve();
      };
      proc.stdout!.setEncoding('utf8');
      proc.stdout!.on('data', onData);
      proc.once('exit', (code, signal) => {
        if (child === proc) child = null;
        reject(new Error(`server exited before it was ready (${signal ?? code}): ${errors.join('\n')}`));
      });
    });
  }

  function ended(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    if (!proc) return Promise.resolve();
    child = null;
    return new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  }

  await launch();
  return {
    get port() {
      return port;
    },
    get url() {
      return `http://localhost:${port}`;
    },
    get running() {
      return child !== null;
    },
    errors,
    kill: () => ended('SIGKILL'),
    start: launch,
    stop: () => ended('SIGTERM'),
  };
}
