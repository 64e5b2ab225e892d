// Header names the host sets and the page reads.

/** Names the path behind a file-system failure (percent-encoded), so a batch caller knows which one. */
export const FAILED_PATH_HEADER = 'Tidewake-Failed-Path';
