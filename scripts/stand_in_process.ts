// Starts a stand-in in a child process (scripts/stand_in_child.ts) and stops it again.
import { fork } from 'node:child_process';
import path from 'node:path';

export type StandInKind = 'backend' | 'directory' | 'update';

export interface StandInRequest {
  type: 'start';
  kind: StandInKind;
  /** The service's start options; only what survives JSON. */
  options: Record<string, unknown>;
}

export interface StandInInfo {
  url: string;
  port: number;
  anonKey?: string;
  mailboxUrl?: string | null;
}

export type StandInReply =
  { type: 'started'; info: StandInInfo } | { type: 'failed'; message: string; code?: string; port?: number };

export interface StandInProcess {
  info: StandInInfo;
  pid: number;
  close(): Promise<void>;
}

const child = path.join(__dirname, 'stand_in_child.ts');
const STOP_WAIT_MS = 10_000;

export function startStandIn(kind: StandInKind, options: Record<string, unknown>): Promise<StandInProcess> {
  const proc = fork(child, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exited: Promise<void> | null = null;
  const close = () =>
    (exited ??= new Promise<void>((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return done();
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_WAIT_MS);
      proc.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      if (proc.connected) proc.send({ type: 'stop' });
      else proc.kill('SIGTERM');
    }));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`The ${kind} stand-in ended while starting (exit ${code})`));
    proc.once('exit', onExit);
    proc.once('error', reject);
    proc.once('message', (reply: StandInReply) => {
      proc.off('exit', onExit);
      if (reply.type === 'started') return resolve({ info: reply.info, pid: proc.pid!, close });
      // Rebuilt with its code and port, so a port in use is reported by the stack's own message.
      reject(Object.assign(new Error(reply.message), { code: reply.code, port: reply.port }));
    });
    proc.send({ type: 'start', kind, options } satisfies StandInRequest);
  });
}
