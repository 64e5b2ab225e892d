// A folder scan's answer from the host, one JSON value per line (NDJSON), so that the page can
// show what the scan has found while it runs.

export const SCAN_LINES_TYPE = 'application/x-ndjson';

/**
 * One line: `found` lines while the listing runs, then one `files` line with the whole listing,
 * or one `failure` line when the listing failed after the answer had begun (a failure before it
 * is answered as an error, as any route's).
 */
export type ScanLine =
  | { readonly found: number }
  | { readonly files: string[] }
  | { readonly failure: { readonly message: string; readonly path: string | null } };
