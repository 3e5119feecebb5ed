// The benchmark's end of a load process (socketsLoad.ts): one command at a time, answered in order.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkerCommand, WorkerReport } from './socketsShared';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export class LoadProcess {
  readonly child: ChildProcess;
  private readonly waiters: ((report: WorkerReport) => void)[] = [];
  /** `children` collects the process so the benchmark can kill it on exit; `name` is for its error. */
  constructor(
    children: ChildProcess[],
    private readonly name = 'load process',
  ) {
    this.child = fork(path.join(HERE, 'socketsLoad.ts'), [], {
      cwd: path.resolve(HERE, '../..'),
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(this.child);
    this.child.on('message', (report: WorkerReport) => this.waiters.shift()?.(report));
  }
  ask<T extends WorkerReport>(command: WorkerCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiters.push((report) => resolve(report as T));
      this.child.once('exit', (code) => reject(new Error(`${this.name} exited (${code})`)));
      this.child.send(command);
    });
  }
}
