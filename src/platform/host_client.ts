// The browser's link to the device host: Hono's typed client over the host's own route
// definitions, and the one error that every refused or failed request becomes.
import { hc } from 'hono/client';
import type { AppType } from '../../host/http/app';
import { FAILED_PATH_HEADER } from '../wire/headers';
import { HostUnreachableError } from './ports';

/** A request the host refused or could not answer. */
export class HostRequestError extends Error {
  constructor(
    readonly status: number,
    /** The host's own reason, as it gave it. */
    readonly reason: string,
    /** The path a file-system failure was about, when the host named one. */
    readonly failedPath: string | null = null,
  ) {
    super(reason);
    this.name = 'HostRequestError';
  }
}

export function createHostClient(baseUrl: string) {
  return hc<AppType>(baseUrl);
}

export type HostClient = ReturnType<typeof createHostClient>;

/** The page's own origin: in the browser the host is wherever the page came from. */
export function pageOrigin(): string {
  return globalThis.location.origin;
}

interface Answer {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  text(): Promise<string>;
}

/**
 * The response of `request` when it succeeded; otherwise a HostRequestError with the host's
 * reason, or a HostUnreachableError when no answer came.
 */
export async function hostResponse<R extends Answer>(request: Promise<R>): Promise<R> {
  let response: R;
  try {
    response = await request;
  } catch (error) {
    throw new HostUnreachableError(
      `The device host cannot be reached: ${(error as Error).message}`,
    );
  }
  if (response.ok) return response;
  const reason = (await response.text().catch(() => '')) || response.statusText;
  const failed = response.headers.get(FAILED_PATH_HEADER);
  throw new HostRequestError(
    response.status,
    reason,
    failed === null ? null : decodeURIComponent(failed),
  );
}

type JsonOf<R> = R extends { json(): Promise<infer T> } ? T : never;

/** The JSON answer of a successful request. */
export async function hostJson<R extends { json(): Promise<unknown> }>(
  request: Promise<R>,
): Promise<JsonOf<R>> {
  const response = await hostResponse(request as unknown as Promise<Answer & R>);
  return (await response.json()) as JsonOf<R>;
}
