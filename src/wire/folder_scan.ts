// A folder scan's answer from the host, streamed while the listing runs: UTF-8 text of records,
// each ended by a NUL character, which no path can hold (a newline can). A record is a control
// record, one JSON value, or a file's name: a control record {"in": folder, "names": n} says that
// the next n records are names of files found in `folder` (its path and a separator), in listing
// order. Each folder goes once and the names as they are, unescaped, so that neither side spends
// time encoding each path, and a deep tree does not send its folders' paths over and over.

export const SCAN_ANSWER_TYPE = 'application/x-tidewake-scan';

/** Ends every record; a path never holds it. */
export const RECORD_END = '\0';

/**
 * `in` before each run of names; `found`, the count of files found so far, now and then while
 * the listing runs; then `listed`, the number of paths the whole listing gave, or one `failure`
 * when the listing failed after the answer had begun (a failure before it is answered as an
 * error, as any route's). `held` names the listing where the host keeps it for a while, so that
 * a playlist made of it can name it instead of sending its tracks back.
 */
export type ScanControl =
  | { readonly in: string; readonly names: number }
  | { readonly found: number }
  | { readonly listed: number; readonly held?: string }
  | { readonly failure: { readonly message: string; readonly path: string | null } };

/** The control records but `in`, which the reader takes up itself. */
export type ScanNotice = Exclude<ScanControl, { readonly in: string }>;

/** Reads a scan's answer piece by piece: the paths gather in `files`, the rest is told. */
export class ScanAnswerReader {
  readonly files: string[] = [];
  private tail = '';
  private folder = '';
  private namesLeft = 0;

  /** Takes the answer's next text, handing `notice` each other record completed in it. */
  read(text: string, notice: (record: ScanNotice) => void): void {
    const records = text.split(RECORD_END);
    records[0] = this.tail + (records[0] as string);
    this.tail = records.pop() as string;
    for (const record of records) {
      if (this.namesLeft > 0) {
        this.files.push(this.folder + record);
        this.namesLeft--;
        continue;
      }
      const control = JSON.parse(record) as ScanControl;
      if ('in' in control) {
        this.folder = control.in;
        this.namesLeft = control.names;
      } else notice(control);
    }
  }
}
