import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The test build of the web app, apart from the one `npm start` serves. */
export const testWebDir = join(repoRoot, 'artifacts', 'web-e2e');

/** Inlined into the test build: a short free-coins count-down, short simulated ads, simulated UPI apps. */
export const testBuildSettings: Record<string, string> = {
  EXPO_PUBLIC_FREE_COINS_TIMEOUT: '5',
  EXPO_PUBLIC_SIMULATED_AD_SECONDS: '2',
  // Simulated UPI apps and a payee, so that coins can be bought.
  EXPO_PUBLIC_SIMULATED_UPI_APPS: 'PhonePe,Google Pay,Paytm',
  EXPO_PUBLIC_UPI_PAYEE_ADDRESS: 'tessaly@okaxis',
};

/** Seconds between the demo panel's order states (Pending, In progress, Completed). */
export const panelStepSeconds = 1;

// Settings from the caller's shell must not leak into the system under test.
const OWN = /^(EXPO_PUBLIC_|PORT$|HOST$|DATABASE_URL$|SQLITE_PATH$|PANEL_|WEB_DIR$|DEMO_PANEL_|APP_VERSION$)/;

export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!OWN.test(name)) env[name] = value;
  return { ...env, ...extra };
}

export function testBuildEnv(): NodeJS.ProcessEnv {
  return cleanEnv(testBuildSettings);
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const info = server.address();
      const port = typeof info === 'object' && info ? info.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface SystemOptions {
  dataDir: string;
  port: number;
  /** Defaults to the test build. */
  webDir?: string;
  /** The EXPO_PUBLIC_ settings the build in `webDir` was made with; the test build's by default. */
  buildSettings?: Record<string, string>;
  env?: Record<string, string>;
}

/** The system as `npm start` runs it (scripts/start.mjs), in a child process. */
export class SystemProcess {
  private constructor(
    readonly options: SystemOptions,
    readonly url: string,
    private readonly child: ChildProcess,
    private readonly log: string[],
    private readonly exited: Promise<number | null>,
  ) {}

  get sqlitePath(): string {
    return join(this.options.dataDir, 'tessaly.sqlite');
  }

  output(): string {
    return this.log.join('');
  }

  static start(options: SystemOptions): Promise<SystemProcess> {
    const env = cleanEnv({
      ...(options.buildSettings ?? testBuildSettings),
      PORT: String(options.port),
      HOST: '127.0.0.1',
      SQLITE_PATH: join(options.dataDir, 'tessaly.sqlite'),
      WEB_DIR: options.webDir ?? testWebDir,
      DEMO_PANEL_STEP_SECONDS: String(panelStepSeconds),
      // Every demo order completes, unless a test asks for cancels or partial deliveries.
      DEMO_PANEL_CANCEL_PERCENT: '0',
      DEMO_PANEL_PARTIAL_PERCENT: '0',
      LOG_LEVEL: 'warn',
      // Set, though empty, so that a developer's server/.env cannot fill them in.
      DATABASE_URL: '',
      PANEL_URL: '',
      PANEL_KEY: '',
      APP_VERSION: '',
      ...options.env,
    });
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    return new Promise((done, fail) => {
      const onData = (chunk: Buffer) => {
        log.push(chunk.toString());
        const ready = /Open (http:\/\/\S+?)\/?\s*$/m.exec(log.join(''));
        if (ready?.[1]) {
          child.stdout?.off('data', onData);
          child.stdout?.on('data', (more: Buffer) => log.push(more.toString()));
          done(new SystemProcess(options, ready[1], child, log, exited));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
      exited.then((code) => fail(new Error(`scripts/start.mjs exited with ${code}:\n${log.join('')}`)));
    });
  }

  /** Ctrl-C, as a user stops `npm start`; resolves with the exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.child.exitCode;
    this.child.kill('SIGINT');
    return this.exited;
  }

  restart(): Promise<SystemProcess> {
    return SystemProcess.start(this.options);
  }
}

/** Runs one operator command (`npm run admin -w server -- ...`) against this system's database. */
export function operator(system: SystemProcess, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
      cwd: repoRoot,
      env: cleanEnv({ SQLITE_PATH: system.sqlitePath, DATABASE_URL: '', LOG_LEVEL: 'warn' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done(out);
      else fail(new Error(`admin ${args.join(' ')} exited with ${code}:\n${out}${err}`));
    });
  });
}
