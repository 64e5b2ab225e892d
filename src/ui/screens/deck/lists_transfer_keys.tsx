/*
 * Draws the two keys that write the lists to a JSON file and read them back, and reports on the
 * message bar how each went. An import runs from the file picker through listsToImport; when that
 * finds nothing held here it is stored at once, otherwise it waits in state until the user answers
 * REPLACE, MERGE or CANCEL. Both ways of storing go through the same callback, which clears the
 * question first.
 */
import { Download, Upload } from 'lucide-react';
import { useCallback, useState } from 'react';
import {
  exportedLists,
  importListsFile,
  listsToImport,
  LISTS_FILE_NAME,
  type ListsToImport,
} from '../../../providers/lists_transfer';
import type { ImportMode } from '../../../services/lists_file';
import { useRegistry } from '../../use_provider';
import { useMessageBar } from '../../widgets/message_bar';
import { failureReason } from './failure_reason';
import styles from './lists_transfer_keys.module.css';

/**
 * Adds a capital S unless n is exactly 1: 0 gives "0 ALARMS" and 1 gives "1 ALARM". Pass the word
 * in the singular and in capitals.
 */
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 'S'}`;

/** The deck's keys that carry every alarm and playlist out in one file, and back in. */
export function ListsTransferKeys() {
  const registry = useRegistry();
  const messages = useMessageBar();
  // A picked file that would change the lists here waits for the user's answer.
  const [asking, setAsking] = useState<ListsToImport | null>(null);

  const exportAll = useCallback(async () => {
    try {
      const { text, alarms, playlists } = await exportedLists(registry);
      await registry.platform.pickers.saveFile({
        name: LISTS_FILE_NAME,
        text,
        type: 'application/json',
      });
      messages.show({
        text: `EXPORTED ${count(alarms, 'ALARM')} & ${count(playlists, 'PLAYLIST')} // ${LISTS_FILE_NAME}`,
        tone: 'success',
      });
    } catch (error) {
      messages.show({ text: `EXPORT FAILED: ${failureReason(error)}`, tone: 'failure' });
    }
  }, [registry, messages]);

  const store = useCallback(
    async (toImport: ListsToImport, mode: ImportMode) => {
      // The question goes before the import is awaited, so its keys can't start the same import
      // again while this one runs. A failed import does not bring it back; the file has to be
      // picked again.
      setAsking(null);
      try {
        const { keptIn } = await importListsFile(registry, toImport, mode);
        // A null keptIn drops the second half, so a merge then reads only "LISTS IMPORTED
        // (MERGE)".
        messages.show({
          text: `LISTS IMPORTED (${mode.toUpperCase()})${keptIn === null ? '' : ` // EARLIER LISTS KEPT IN ${keptIn}`}`,
          tone: 'success',
        });
      } catch (error) {
        // The error stops here and is not thrown on: importAll awaits this callback, and its own
        // catch would otherwise show IMPORT REFUSED over this message.
        messages.show({ text: `IMPORT FAILED: ${failureReason(error)}`, tone: 'failure' });
      }
    },
    [registry, messages],
  );

  const importAll = useCallback(async () => {
    try {
      const picked = (await registry.platform.pickers.pickFiles({ extensions: ['json'] }))?.[0];
      // No list, an empty list and an empty path all count as nothing picked, and the import ends
      // without a message.
      if (picked === undefined || picked === '') return;
      const toImport = await listsToImport(registry, picked);
      // With nothing held there is nothing to merge with, so 'replace' needs no question.
      if (toImport.held.length > 0) setAsking(toImport);
      else await store(toImport, 'replace');
    } catch (error) {
      messages.show({ text: `IMPORT REFUSED: ${failureReason(error)}`, tone: 'failure' });
    }
  }, [registry, messages, store]);

  return (
    <>
      <div className={styles.row}>
        <button type="button" className={styles.key} onClick={() => void exportAll()}>
          <Download size={14} aria-hidden />
          EXPORT ALARMS & PLAYLISTS
        </button>
        <button type="button" className={styles.key} onClick={() => void importAll()}>
          <Upload size={14} aria-hidden />
          IMPORT ALARMS & PLAYLISTS
        </button>
      </div>
      {asking !== null && (
        <div className={styles.ask} role="group" aria-label="IMPORT INTO LISTS HELD HERE">
          <span className={styles.question}>
            {`THE APP HOLDS ${asking.held.join(' AND ').toUpperCase()}. REPLACE THEM, OR MERGE THE FILE'S IN? THEY ARE KEPT IN A FILE FIRST.`}
          </span>
          <div className={styles.row}>
            <button
              type="button"
              className={styles.key}
              onClick={() => void store(asking, 'replace')}
            >
              REPLACE
            </button>
            <button
              type="button"
              className={styles.key}
              onClick={() => void store(asking, 'merge')}
            >
              MERGE
            </button>
            <button type="button" className={styles.key} onClick={() => setAsking(null)}>
              CANCEL
            </button>
          </div>
        </div>
      )}
    </>
  );
}
