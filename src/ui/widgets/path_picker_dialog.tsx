import { Dialog } from '@base-ui/react/dialog';
import {
  CornerLeftUp,
  Eye,
  EyeOff,
  File,
  FileMusic,
  Folder,
  House,
  Link,
  Music,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IndustrialText, greys, palette } from '../../core/theme/industrial_theme';
import {
  type FolderBrowser,
  type FolderEntry,
  type FolderListing,
  type PickerMode,
} from '../../platform/browser_pickers';
import { HostRequestError } from '../../platform/host_client';
import { CutPath } from './cut_path';
import { useListKeys } from './list_keys';
import styles from './path_picker_dialog.module.css';

export interface PathPickerDialogProps {
  mode: PickerMode;
  /** Allowed file extensions in lower case, without the dot (file mode). */
  extensions: readonly string[];
  browser: FolderBrowser;
  /** Where the dialog opens; the home folder when null or when it cannot be listed. */
  startFolder?: string | null;
  /** The picked absolute path, or null when the user cancelled. */
  onDone: (path: string | null) => void;
}

/** What a row of the listing lets the user do. */
type RowAction = 'enter' | 'pick' | 'none';

/**
 * A link is judged by what it leads to, so a link to a folder is entered like a folder. With
 * extensions ['m3u'] in file mode, 'Mix.M3U' gives 'pick' and 'cover.jpg' gives 'none'; in folder
 * mode both files give 'none'.
 */
function rowAction(entry: FolderEntry, mode: PickerMode, extensions: readonly string[]): RowAction {
  const leadsTo = entry.kind === 'link' ? entry.linksTo : entry.kind;
  if (leadsTo === 'folder') return 'enter';
  if (leadsTo === 'file' && mode === 'file' && hasAllowedExtension(entry.name, extensions)) {
    return 'pick';
  }
  // Also reached by a link whose linksTo is null: its row is listed but cannot be clicked.
  return 'none';
}

function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  // 'README' gives -1 and '.m3u' gives 0, so both are refused; 'a.b.M3U' gives 3 and is compared
  // as 'm3u'.
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** The child's absolute path, with the separator the host's own paths use. */
function childPath(folder: string, name: string): string {
  // A slash anywhere in the folder wins, and it is also the default when neither separator occurs;
  // only a path with backslashes alone is joined with one.
  const separator = folder.includes('/') || !folder.includes('\\') ? '/' : '\\';
  // A root already ends with its separator: '/' and 'srv' give '/srv', not '//srv'.
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function reasonOf(error: unknown): string {
  if (error instanceof HostRequestError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

function EntryIcon({ entry, action }: { entry: FolderEntry; action: RowAction }) {
  const color =
    action === 'none' ? greys.faintText : action === 'pick' ? palette.accent : palette.primaryText;
  const props = { size: 16, color, 'aria-hidden': true } as const;
  if (entry.kind === 'link' && entry.linksTo === null) return <Link {...props} />;
  if (action === 'enter') return <Folder {...props} />;
  if (action === 'pick') return <FileMusic {...props} />;
  return <File {...props} />;
}

/**
 * Browses the host's folders, from the folder last used or the user's home folder, and gives back
 * a file or a folder. A folder can also be typed or pasted into the path field.
 */
export function PathPickerDialog({
  mode,
  extensions,
  browser,
  startFolder = null,
  onDone,
}: PathPickerDialogProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  // The path field: what was typed, or null while it shows the folder listed.
  const [typed, setTyped] = useState<string | null>(null);
  const home = useRef<Promise<string> | null>(null);
  const homeFolder = useCallback(() => (home.current ??= browser.home()), [browser]);
  // Only the latest browse may set the listing, however the answers arrive.
  const latest = useRef(0);
  const entriesList = useRef<HTMLUListElement>(null);
  const pathField = useRef<HTMLInputElement>(null);

  // Edits of the field since the last browse began, so that one typed while it runs is kept.
  const edits = useRef(0);
  const go = useCallback(
    async (where: () => Promise<string>, otherwise?: () => Promise<string>) => {
      const request = ++latest.current;
      const editsBefore = edits.current;
      setBusy(true);
      try {
        let next: FolderListing;
        try {
          next = await browser.browse(await where());
        } catch (failure) {
          if (otherwise === undefined) throw failure;
          next = await browser.browse(await otherwise());
        }
        if (request !== latest.current) return;
        setListing(next);
        if (edits.current === editsBefore) setTyped(null);
        setError(null);
      } catch (failure) {
        if (request === latest.current) setError(reasonOf(failure));
      } finally {
        if (request === latest.current) setBusy(false);
      }
    },
    [browser],
  );

  useEffect(() => {
    // A folder last used that has gone since opens the home folder instead.
    if (startFolder === null) void go(homeFolder);
    else void go(async () => startFolder, homeFolder);
  }, [startFolder, homeFolder, go]);

  // Each folder is shown from its first entry, not at the offset the last one was scrolled to,
  // and a long path from its end, which names where the user is.
  useLayoutEffect(() => {
    if (entriesList.current !== null) entriesList.current.scrollTop = 0;
    if (pathField.current !== null) pathField.current.scrollLeft = pathField.current.scrollWidth;
  }, [listing]);

  // The listing is one stop of Tab, on this row of those that do something; the keys move it.
  const [activeRow, setActiveRow] = useState(0);
  useLayoutEffect(() => setActiveRow(0), [listing, showHidden]);
  const listKeys = useListKeys('button[data-row]', activeRow, setActiveRow);

  const open = (path: string) => void go(async () => path);
  const openMusic = () => void go(async () => childPath(await homeFolder(), 'Music'));
  const shown = listing?.entries.filter((entry) => showHidden || !entry.hidden) ?? [];
  const title = mode === 'file' ? 'SELECT PLAYLIST FILE' : 'SELECT MUSIC FOLDER';
  const rowCount = shown.filter((entry) => rowAction(entry, mode, extensions) !== 'none').length;
  let rowIndex = 0;

  return (
    <Dialog.Root
      open
      onOpenChange={(next) => {
        if (!next) onDone(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.popup}>
          <div className={styles.strip}>
            <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          </div>
          <form
            className={styles.pathLine}
            onSubmit={(event) => {
              event.preventDefault();
              // The field's text: what was typed, or else the folder shown, read again.
              const path = (typed ?? listing?.path ?? '').trim();
              if (path !== '') open(path);
            }}
          >
            <div className={styles.pathBox}>
              <input
                ref={pathField}
                className={styles.pathField}
                data-testid="picker-path"
                aria-label="FOLDER PATH"
                data-cut={typed === null && listing !== null ? '' : undefined}
                value={typed ?? listing?.path ?? ''}
                placeholder="…"
                onChange={(event) => {
                  edits.current += 1;
                  setTyped(event.target.value);
                }}
                spellCheck={false}
                autoComplete="off"
                autoCapitalize="off"
                enterKeyHint="go"
              />
              {/* Until the field is edited, the folder's path is shown cut in the middle. */}
              {typed === null && listing !== null && (
                <span className={styles.pathShown} aria-hidden>
                  <CutPath
                    path={listing.path}
                    className={styles.pathText}
                    data-testid="picker-path-shown"
                  />
                </span>
              )}
            </div>
            <button type="submit" className={styles.tool}>
              GO
            </button>
          </form>
          <div className={styles.tools}>
            <button
              type="button"
              className={styles.tool}
              aria-label="UP"
              disabled={listing?.parent == null}
              onClick={() => listing?.parent != null && open(listing.parent)}
            >
              <CornerLeftUp size={14} aria-hidden />
              UP
            </button>
            <button
              type="button"
              className={styles.tool}
              aria-label="SHOW HIDDEN"
              aria-pressed={showHidden}
              onClick={() => setShowHidden((on) => !on)}
            >
              {showHidden ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
              HIDDEN
            </button>
            <button
              type="button"
              className={styles.tool}
              aria-label="HOME FOLDER"
              onClick={() => void go(homeFolder)}
            >
              <House size={14} aria-hidden />
              HOME
            </button>
            <button
              type="button"
              className={styles.tool}
              aria-label="MUSIC FOLDER"
              onClick={openMusic}
            >
              <Music size={14} aria-hidden />
              MUSIC
            </button>
            {busy && <span className={styles.busy}>READING…</span>}
          </div>
          {error !== null && (
            <p
              role="alert"
              className={styles.error}
              style={IndustrialText.mono({ fontSize: 11, color: palette.alert })}
            >
              {error}
            </p>
          )}
          <ul
            className={styles.entries}
            aria-label="FOLDER CONTENTS"
            ref={entriesList}
            onKeyDown={listKeys}
          >
            {listing !== null && shown.length === 0 && (
              <li className={styles.empty}>EMPTY FOLDER</li>
            )}
            {listing !== null &&
              shown.map((entry) => {
                const action = rowAction(entry, mode, extensions);
                const row = action === 'none' ? -1 : rowIndex++;
                const path = childPath(listing.path, entry.name);
                const body = (
                  <>
                    <EntryIcon entry={entry} action={action} />
                    <span className={styles.name}>{entry.name}</span>
                  </>
                );
                return (
                  <li key={entry.name}>
                    {action === 'none' ? (
                      <div className={styles.row} data-inert="">
                        {body}
                      </div>
                    ) : (
                      <button
                        type="button"
                        className={styles.row}
                        data-row=""
                        tabIndex={row === Math.min(activeRow, rowCount - 1) ? 0 : -1}
                        onFocus={() => setActiveRow(row)}
                        onClick={() => (action === 'enter' ? open(path) : onDone(path))}
                      >
                        {body}
                      </button>
                    )}
                  </li>
                );
              })}
          </ul>
          <div className={styles.actions}>
            <Dialog.Close className={styles.action}>CANCEL</Dialog.Close>
            {mode === 'folder' && (
              <button
                type="button"
                className={styles.action}
                data-primary=""
                disabled={listing === null}
                onClick={() => listing !== null && onDone(listing.path)}
              >
                USE THIS FOLDER
              </button>
            )}
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
