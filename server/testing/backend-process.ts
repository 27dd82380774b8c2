// The backend as its own process, started the way `npm run backend` starts it: for tests and load
// runs that must see the process itself (whether it is still up, what a kill -9 leaves behind).
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '../..');
const READY = /backend ready on (http:\/\/[^\s]+)/;

export interface BackendProcessOptions {
  dataDir: string;
  rulesFile: string;
  /** Further command-line options of the backend. */
  args?: string[];
}

export class BackendProcess {
  private child: ChildProcess | null = null;
  private output: string[] = [];
  private exit: Promise<string> = Promise.resolve('not started');
  origin = '';
  port = 0;

  private constructor(private readonly options: BackendProcessOptions) {}

  /** Starts the backend on a free port; restarts keep that port, so clients find it again. */
  static async start(options: BackendProcessOptions): Promise<BackendProcess> {
    const backend = new BackendProcess(options);
    await backend.launch(0);
    return backend;
  }

  get host(): string {
    return new URL(this.origin).hostname;
  }

  /** True while the process runs. */
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The id of the running process, for reading its memory. */
  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  /** The last lines the process printed, for failure messages. */
  get log(): string {
    return this.output.slice(-40).join('');
  }

  /** Resolves with how the process ended ("code 1", "signal SIGKILL"). */
  get exited(): Promise<string> {
    return this.exit;
  }

  /** kill -9, then a fresh process on the same data folder and port. */
  async crashAndRestart(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exit;
    await this.launch(this.port);
  }

  /** Stops the process the way Ctrl-C does, and waits for it. */
  async stop(): Promise<void> {
    if (this.running) this.child?.kill('SIGTERM');
    await this.exit;
  }

  private async launch(port: number): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(root, 'server/main.ts'),
        '--port',
        String(port),
        '--data',
        this.options.dataDir,
        '--rules',
        this.options.rulesFile,
        // Tests and load runs start from an empty tree, not the demo world of a new data folder.
        '--no-demo',
        ...(this.options.args ?? []),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.exit = new Promise((done) =>
      child.once('exit', (code, signal) => done(signal ? `signal ${signal}` : `code ${code}`)),
    );
    const ready = new Promise<string>((found, failed) => {
      const onOutput = (chunk: Buffer) => {
        const text = chunk.toString();
        this.output.push(text);
        const match = READY.exec(text);
        if (match) found(match[1]);
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      void this.exit.then((how) =>
        failed(new Error(`The backend ended before it was ready (${how}):\n${this.log}`)),
      );
    });
    this.origin = await ready;
    this.port = Number(new URL(this.origin).port);
  }
}
