// The host's long jobs as they run on the worker thread (file_worker.ts): each takes plain values
// and gives the bytes of its JSON answer or a stored text's new version, or the outcome of a
// failure, so that only bytes and small records cross between the threads.
import { ListChangeError, ScanNotHeldError } from '../../src/models/list_changes';
import { FileSystemError, StaleVersionError } from '../../src/platform/ports';
import type { DatabasePreferenceStore, WriteJob } from '../store/preference_store';
import { BadChangesError, StoreFullError } from '../store/store_errors';
import { BadPathError, existsNotFolderAll, failureCode, placeProblem } from './node_file_system';
import { readExistencePaths } from '../../src/wire/existence_batch';
import * as z from '../common/small_schema';

/** An existence batch whose body is no list of paths; nothing was checked. */
export class BadExistenceBody extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadExistenceBody';
  }
}

/** A path of an existence batch, where a NUL byte fails that one test as the file system does. */
const existencePath = z.checkedString(placeProblem);

/** The existence batch's body: one path per track of a whole library. */
export const existsBody = z.object({ paths: z.array(existencePath) });

export type ExistenceFraming = 'paths' | 'json';

/**
 * The body of an existence request, unread: parsing megabytes of JSON is work too. `paths`: the
 * NUL-ended paths of the window's batches; `json`: the body {"paths": [...]}.
 */
export type FileJob =
  | { readonly kind: 'exists'; readonly framing: ExistenceFraming; readonly body: Uint8Array }
  /** A write to the database at `database`, on the worker's own connection to it. */
  | { readonly kind: 'write'; readonly database: string; readonly write: WriteJob };

/** What a job gives: the bytes of a JSON answer, or a stored text's new version. */
export type JobAnswer = Uint8Array | string;

/** The worker's own store over the database at a path. */
export type StoreAt = (database: string) => DatabasePreferenceStore;

/** Why a job gave no answer, in a form that crosses threads. */
export type JobFailure =
  /** The batch's body is at fault, for this reason. */
  | { readonly kind: 'bad-body'; readonly message: string }
  /** A file-system error, rebuilt on the other side with its kind and system error code. */
  | {
      readonly kind: 'file-system';
      readonly badPath: boolean;
      readonly message: string;
      readonly path: string;
      readonly code: string | undefined;
    }
  | { readonly kind: 'stale'; readonly key: string; readonly message: string }
  | { readonly kind: 'list-change'; readonly message: string }
  | { readonly kind: 'scan-not-held'; readonly message: string }
  | { readonly kind: 'bad-changes'; readonly reason: string }
  | { readonly kind: 'store-full'; readonly key: string }
  | { readonly kind: 'error'; readonly message: string };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bytes of their own (never a slice of a shared pool), so they can be handed to another thread. */
const jsonBytes = (value: unknown) => encoder.encode(JSON.stringify(value));

/** The paths of a NUL-ended body, each checked as a path of the JSON body is. */
function framedPaths(body: Uint8Array): string[] {
  const paths = readExistencePaths(decoder.decode(body));
  if (paths === null) throw new BadExistenceBody('Bad request body: the last path is not ended');
  for (const [index, candidate] of paths.entries()) {
    const problem = placeProblem(candidate);
    if (problem !== null)
      throw new BadExistenceBody(`Bad request body (paths[${index}]): ${problem}`);
  }
  return paths;
}

function jsonPaths(body: Uint8Array): string[] {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(body));
  } catch {
    throw new BadExistenceBody('Malformed JSON in request body');
  }
  const parsed = z.safeParse(existsBody, value);
  if (!parsed.success) throw new BadExistenceBody(z.describe(parsed.error, 'request body'));
  return parsed.data.paths;
}

function existsAnswer(framing: ExistenceFraming, body: Uint8Array): Uint8Array {
  const paths = framing === 'paths' ? framedPaths(body) : jsonPaths(body);
  return jsonBytes({ exists: existsNotFolderAll(paths) });
}

export async function runFileJob(job: FileJob, storeAt: StoreAt): Promise<JobAnswer> {
  if (job.kind === 'exists') return existsAnswer(job.framing, job.body);
  const { write } = job;
  const store = storeAt(job.database);
  return write.kind === 'replace'
    ? store.replace(write.key, write.text, write.baseVersion)
    : store.changeEncoded(write.key, write.body, write.baseVersion);
}

export function jobFailure(error: unknown): JobFailure {
  if (error instanceof BadExistenceBody) return { kind: 'bad-body', message: error.message };
  if (error instanceof FileSystemError) {
    return {
      kind: 'file-system',
      badPath: error instanceof BadPathError,
      message: error.message,
      path: error.path,
      code: failureCode(error),
    };
  }
  if (error instanceof StaleVersionError) {
    return { kind: 'stale', key: error.key, message: error.message };
  }
  if (error instanceof ListChangeError) return { kind: 'list-change', message: error.message };
  if (error instanceof ScanNotHeldError) return { kind: 'scan-not-held', message: error.message };
  if (error instanceof BadChangesError) return { kind: 'bad-changes', reason: error.reason };
  if (error instanceof StoreFullError) return { kind: 'store-full', key: error.key };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}

/** The error that the failure stood for, as the host's answers to errors know it. */
export function failureError(failure: JobFailure): Error {
  switch (failure.kind) {
    case 'bad-body':
      return new BadExistenceBody(failure.message);
    case 'file-system': {
      if (failure.badPath) return new BadPathError(failure.message, failure.path);
      const rebuilt = new FileSystemError(failure.message, failure.path);
      rebuilt.cause = Object.assign(new Error(failure.message), { code: failure.code });
      return rebuilt;
    }
    case 'stale':
      return new StaleVersionError(failure.key, failure.message);
    case 'list-change':
      return new ListChangeError(failure.message);
    case 'scan-not-held':
      return new ScanNotHeldError(failure.message);
    case 'bad-changes':
      return new BadChangesError(failure.reason);
    case 'store-full':
      return new StoreFullError(failure.key, null);
    case 'error':
      return new Error(failure.message);
  }
}
