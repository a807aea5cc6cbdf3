import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { serverDir } from '../src/config.ts';

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  // The server's own process (with `unreaped`, not the child's).
  pid: number;
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

// A server as production runs it, in a process of its own, on a data folder and database shared with
// the others a test starts.
//
// The port is found free here and bound by the child a moment later; on a busy machine another
// process can take it in between, and if that is one of our servers it would answer a readiness check
// meant for the child. So the child gets a /metrics token of its own, which only it answers with 200,
// and a start that lost its port is made again on another.
//
// `unreaped`: the server runs under a parent that never waits for it, so once killed it stays a zombie
// (its pid still answers signal 0) until that parent goes, as after a crash under some supervisors.
interface StartOptions {
  port?: number;
  wait?: boolean;
  unreaped?: boolean;
}

export async function startProcess(
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(env, options);
    if (started) return started;
    if (options.port !== undefined || attempt === 3)
      throw new Error('server did not start: its port was taken');
  }
}

async function startOnce(env: Record<string, string>, options: StartOptions): Promise<ServerProcess | null> {
  const port = options.port ?? (await freePort());
  const metricsToken = env.METRICS_TOKEN ?? randomBytes(24).toString('hex');
  const args = ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
  const [command, argv] = options.unreaped
    ? ['sh', ['-c', '"$0" "$@" & echo "server pid $!" >&2; exec sleep 3600', process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, argv, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      AUTH_REQUESTS_PER_MINUTE: '10000',
      OTP_SENDS_PER_CLIENT_PER_HOUR: '10000',
      METRICS_TOKEN: metricsToken,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The log (pino writes to stdout) and anything on stderr, to explain a failure.
  const output: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (d: string) => output.push(d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => output.push(d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const serverPid = () => {
    if (!options.unreaped) return child.pid ?? 0;
    return Number(/server pid (\d+)/.exec(output.join(''))?.[1] ?? 0);
  };
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (options.unreaped) {
      try {
        process.kill(serverPid(), signal);
      } catch {
        // Already gone.
      }
      child.kill('SIGKILL');
    } else if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  if (options.wait !== false) {
    for (let i = 0; ; i++) {
      const ok = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (child.exitCode !== null) {
        await exited;
        if (output.join('').includes('EADDRINUSE')) return null;
      }
      if (i > 400 || child.exitCode !== null) {
        await stop('SIGKILL');
        throw new Error(`server did not start: ${output.join('')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { url, port, pid: serverPid(), child, output, exited, stop };
}
