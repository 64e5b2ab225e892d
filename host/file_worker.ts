// The worker thread of the host's long file-system jobs: one job at a time, in the order asked,
// its answer posted back (see file_work.ts for the other side).
import { parentPort } from 'node:worker_threads';
import { jobFailure, runFileJob, type FileJob } from './file_jobs';

export type WorkerRequest = { readonly id: number; readonly job: FileJob };
export type WorkerReply =
  | { readonly id: number; readonly answer: Uint8Array }
  | { readonly id: number; readonly failure: ReturnType<typeof jobFailure> };

const port = parentPort;
if (port === null) throw new Error('file_worker.ts runs only as a worker thread');

port.on('message', ({ id, job }: WorkerRequest) => {
  try {
    const answer = runFileJob(job);
    port.postMessage({ id, answer } satisfies WorkerReply, [answer.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, failure: jobFailure(error) } satisfies WorkerReply);
  }
});
