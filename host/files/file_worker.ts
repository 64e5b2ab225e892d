// The worker thread of the host's long jobs: one job at a time, in the order asked, its answer
// posted back (see file_work.ts for the other side).
import { parentPort, type MessagePort } from 'node:worker_threads';
import { jobFailure, runFileJob, type FileJob, type JobAnswer } from './file_jobs';
import { openWriter } from '../store/database';
import { DatabasePreferenceStore } from '../store/preference_store';

export type WorkerRequest = { readonly id: number; readonly job: FileJob };
export type WorkerReply =
  | { readonly id: number; readonly answer: JobAnswer }
  | { readonly id: number; readonly failure: ReturnType<typeof jobFailure> };

/** Answers the jobs that come through `port`, one at a time, in the order asked. */
function serveJobs(port: MessagePort): void {
  let queue = Promise.resolve();
  /** This thread's own connection to each database it writes, kept while the thread lives. */
  const stores = new Map<string, DatabasePreferenceStore>();
  const storeAt = (database: string): DatabasePreferenceStore => {
    let store = stores.get(database);
    if (store === undefined) {
      const onlyWrites = () => {
        throw new Error('The worker only writes');
      };
      store = new DatabasePreferenceStore(openWriter(database), onlyWrites, onlyWrites);
      stores.set(database, store);
    }
    return store;
  };
  port.on('message', ({ id, job }: WorkerRequest) => {
    queue = queue.then(async () => {
      try {
        const answer = await runFileJob(job, storeAt);
        const transfer = answer instanceof Uint8Array ? [answer.buffer as ArrayBuffer] : [];
        port.postMessage({ id, answer } satisfies WorkerReply, transfer);
      } catch (error) {
        port.postMessage({ id, failure: jobFailure(error) } satisfies WorkerReply);
      }
    });
  });
}

if (parentPort === null) throw new Error('file_worker.ts runs only as a worker thread');
serveJobs(parentPort);
