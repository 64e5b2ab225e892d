import { Dialog } from '@base-ui/react/dialog';
import { CornerLeftUp, Eye, EyeOff, File, FileMusic, Folder, Link } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import {
  type FolderBrowser,
  type FolderEntry,
  type FolderListing,
  type PickerMode,
} from '../../platform/browser_pickers';
import { HostRequestError } from '../../platform/host_client';
import styles from './path_picker_dialog.module.css';

export interface PathPickerDialogProps {
  mode: PickerMode;
  /** Allowed file extensions in lower case, without the dot (file mode). */
  extensions: readonly string[];
  browser: FolderBrowser;
  /** The picked absolute path, or null when the user cancelled. */
  onDone: (path: string | null) => void;
}

const DIM = '#555555';

/** What a row of the listing lets the user do. */
type RowAction = 'enter' | 'pick' | 'none';

function rowAction(entry: FolderEntry, mode: PickerMode, extensions: readonly string[]): RowAction {
  const leadsTo = entry.kind === 'link' ? entry.linksTo : entry.kind;
  if (leadsTo === 'folder') return 'enter';
  if (leadsTo === 'file' && mode === 'file' && hasAllowedExtension(entry.name, extensions)) {
    return 'pick';
  }
  return 'none';
}

function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** The child's absolute path, with the separator the host's own paths use. */
function childPath(folder: string, name: string): string {
  const separator = folder.includes('/') || !folder.includes('\\') ? '/' : '\\';
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function reasonOf(error: unknown): string {
  if (error instanceof HostRequestError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

function EntryIcon({ entry, action }: { entry: FolderEntry; action: RowAction }) {
  const color = action === 'none' ? DIM : action === 'pick' ? palette.accent : palette.primaryText;
  const props = { size: 16, color, 'aria-hidden': true } as const;
  if (entry.kind === 'link' && entry.linksTo === null) return <Link {...props} />;
  if (action === 'enter') return <Folder {...props} />;
  if (action === 'pick') return <FileMusic {...props} />;
  return <File {...props} />;
}

/** Browses the host's folders from the user's home folder and gives back a file or a folder. */
export function PathPickerDialog({ mode, extensions, browser, onDone }: PathPickerDialogProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  // Only the latest browse may set the listing, however the answers arrive.
  const latest = useRef(0);

  const go = useCallback(
    async (where: () => Promise<string>) => {
      const request = ++latest.current;
      setBusy(true);
      try {
        const next = await browser.browse(await where());
        if (request !== latest.current) return;
        setListing(next);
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
    void go(() => browser.home());
  }, [browser, go]);

  const open = (path: string) => void go(async () => path);
  const shown = listing?.entries.filter((entry) => showHidden || !entry.hidden) ?? [];
  const title = mode === 'file' ? 'SELECT PLAYLIST FILE' : 'SELECT MUSIC FOLDER';
  const buttonText = IndustrialText.label(11, { color: palette.primaryText });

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
            <Dialog.Title
              className={styles.title}
              style={IndustrialText.label(11, { letterSpacing: 1.2 })}
            >
              {title}
            </Dialog.Title>
          </div>
          <div className={styles.pathLine} data-testid="picker-path">
            <span style={IndustrialText.mono({ fontSize: 11 })}>{listing?.path ?? '…'}</span>
          </div>
          <div className={styles.tools}>
            <button
              type="button"
              className={styles.tool}
              aria-label="UP"
              disabled={listing?.parent == null}
              onClick={() => listing?.parent != null && open(listing.parent)}
              style={buttonText}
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
              style={IndustrialText.label(11, {
                color: showHidden ? palette.accent : palette.muted,
              })}
            >
              {showHidden ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
              HIDDEN
            </button>
            {busy && (
              <span className={styles.busy} style={IndustrialText.tag(palette.muted, 9)}>
                READING…
              </span>
            )}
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
          <ul className={styles.entries} aria-label="FOLDER CONTENTS">
            {listing !== null && shown.length === 0 && (
              <li className={styles.empty} style={IndustrialText.label(10)}>
                EMPTY FOLDER
              </li>
            )}
            {listing !== null &&
              shown.map((entry) => {
                const action = rowAction(entry, mode, extensions);
                const path = childPath(listing.path, entry.name);
                const text = IndustrialText.mono({
                  fontSize: 13,
                  color: action === 'none' ? DIM : palette.primaryText,
                });
                const body = (
                  <>
                    <EntryIcon entry={entry} action={action} />
                    <span className={styles.name} style={text}>
                      {entry.name}
                    </span>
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
            <Dialog.Close className={styles.action} style={buttonText}>
              CANCEL
            </Dialog.Close>
            {mode === 'folder' && (
              <button
                type="button"
                className={styles.action}
                data-primary=""
                disabled={listing === null}
                onClick={() => listing !== null && onDone(listing.path)}
                style={IndustrialText.label(11, { color: palette.black })}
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
