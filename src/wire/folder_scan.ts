// A folder scan's answer from the host, streamed while the listing runs: UTF-8 text of records,
// each ended by a NUL character, which no path can hold (a newline can). A record is a control
// record, one JSON value, or a path: a control record {"paths": n} says that the next n records
// are paths of files found, in listing order. Paths go as they are, unescaped, so that neither
// side spends time encoding each one; the page keeps them as the strings it splits out.

export const SCAN_ANSWER_TYPE = 'application/x-tidewake-scan';

/** Ends every record; a path never holds it. */
export const RECORD_END = '\0';

/**
 * `paths` before each run of paths; `found`, the count of files found so far, now and then while
 * the listing runs; then `listed`, the number of paths the whole listing gave, or one `failure`
 * when the listing failed after the answer had begun (a failure before it is answered as an
 * error, as any route's).
 */
export type ScanControl =
  | { readonly paths: number }
  | { readonly found: number }
  | { readonly listed: number }
  | { readonly failure: { readonly message: string; readonly path: string | null } };

/** The control records but `paths`, which the reader takes up itself. */
export type ScanNotice = Exclude<ScanControl, { readonly paths: number }>;

/** Reads a scan's answer piece by piece: the paths gather in `files`, the rest is told. */
export class ScanAnswerReader {
  readonly files: string[] = [];
  private tail = '';
  private pathsLeft = 0;

  /** Takes the answer's next text, handing `notice` each other record completed in it. */
  read(text: string, notice: (record: ScanNotice) => void): void {
    const records = text.split(RECORD_END);
    records[0] = this.tail + (records[0] as string);
    this.tail = records.pop() as string;
    for (const record of records) {
      if (this.pathsLeft > 0) {
        this.files.push(record);
        this.pathsLeft--;
        continue;
      }
      const control = JSON.parse(record) as ScanControl;
      if ('paths' in control) this.pathsLeft = control.paths;
      else notice(control);
    }
  }
}
