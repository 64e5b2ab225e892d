// The host's long work (existence batches of a whole library) runs on a worker thread, so that
// however large a library, the host's own thread stays free for the alarm checks, the sockets and
// other requests. The thread starts with a job and ends a moment after no job is left, so the
// heap that a large batch filled goes back and an idle host holds none of it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { failureError, type ExistenceFraming, type FileJob, type JobAnswer } from './file_jobs';
import type { WorkerReply, WorkerRequest } from './file_worker';
import { existencePathsText } from '../../src/wire/existence_batch';
import type { WriteJob } from '../store/preference_store';

/**
 * How long a worker waits for the next of a window's existence batches before it ends. A window
 * sends its batches a turn apart, so they come close together; a worker kept longer holds the
 * heap of a whole library's batches while the window goes on to what is next (a scan).
 */
const LINGER_MS = 250;
/** How long a worker started ahead of a window's first job waits for it. */
const AHEAD_MS = 5000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Pending {
  resolve(answer: JobAnswer): void;
  reject(error: Error): void;
}

/**
 * A young generation smaller than V8's default: the jobs make many small short-lived values
 * (paths, a few hundred tracks at a time), and the default lets tens of megabytes of them
 * stand before a collection.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 };

/**
 * The compiled host finds its worker beside itself in dist-host/; run from the TypeScript
 * sources (tests, tsx), the worker registers the same loader before it loads its source.
 */
function startWorker(): Worker {
  // Paths, not URLs: under a test's simulated browser, URL is the page's own class.
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(path.join(here, 'file_worker.js'), { resourceLimits: WORKER_LIMITS });
  }
  const require = createRequire(import.meta.url);
  const loader = require.resolve('tsx/cjs/api');
  const source = path.join(here, 'file_worker.ts');
  return new Worker(
    `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(source)});`,
    { eval: true, resourceLimits: WORKER_LIMITS },
  );
}

export class FileWork {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  /** How long the running worker waits for its next job once it has none. */
  private keepFor = 0;

  /** The JSON answer to an existence request's body, {"exists": [...]}. */
  exists(body: Uint8Array, framing: ExistenceFraming = 'json'): Promise<Uint8Array> {
    this.keepFor = Math.max(this.keepFor, LINGER_MS);
    const job = { kind: 'exists', framing, body } as const;
    return this.run(job, [body.buffer as ArrayBuffer]) as Promise<Uint8Array>;
  }

  /** Runs a write on the worker's own connection to the database at `database`; gives its version. */
  write(database: string, write: WriteJob): Promise<string> {
    this.keepFor = Math.max(this.keepFor, LINGER_MS);
    const transfer = write.kind === 'change' ? [write.body.buffer as ArrayBuffer] : [];
    return this.run({ kind: 'write', database, write }, transfer) as Promise<string>;
  }

  /** Per path (none holding a NUL), whether something that is not a folder is there. */
  async existsOf(paths: readonly string[]): Promise<boolean[]> {
    if (paths.length === 0) return [];
    const answer = await this.exists(encoder.encode(existencePathsText(paths)), 'paths');
    return (JSON.parse(decoder.decode(answer)) as { exists: boolean[] }).exists;
  }

  /**
   * Jobs are on their way (a window reading its playlists sends existence batches next, and one
   * that was just sent a scan stores its playlist): the worker starts now, so that the first job
   * does not wait for it to load.
   */
  expectJobs(): void {
    if (this.pending.size > 0) return;
    this.clearIdleTimer();
    (this.worker ??= this.started()).unref();
    this.endWhenIdle(Math.max(this.keepFor, AHEAD_MS));
  }

  /** Ends the worker; jobs still under way fail. */
  async close(): Promise<void> {
    this.clearIdleTimer();
    const worker = this.worker;
    this.worker = null;
    this.keepFor = 0;
    this.failAll(new Error('The host is closing'));
    await worker?.terminate();
  }

  private run(job: FileJob, transfer: ArrayBuffer[]): Promise<JobAnswer> {
    this.clearIdleTimer();
    const worker = (this.worker ??= this.started());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A job under way (a list being written) keeps the process alive until it is done.
      worker.ref();
      worker.postMessage({ id, job } satisfies WorkerRequest, transfer);
    });
  }

  private started(): Worker {
    const worker = startWorker();
    worker.on('message', (reply: WorkerReply) => this.take(reply));
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.keepFor = 0;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The file-system worker ended (${code})`)));
    return worker;
  }

  private take(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if ('answer' in reply) pending.resolve(reply.answer);
    else pending.reject(failureError(reply.failure));
    if (this.pending.size === 0) {
      // A worker that is only waiting never keeps the process alive.
      this.worker?.unref();
      this.endWhenIdle();
    }
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const job of pending) job.reject(error);
  }

  private endWhenIdle(after = this.keepFor): void {
    // Ended no sooner than the next turn, so a job asked for in reply to this answer finds the
    // worker still up.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const worker = this.worker;
      this.worker = null;
      this.keepFor = 0;
      void worker?.terminate();
    }, after);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
