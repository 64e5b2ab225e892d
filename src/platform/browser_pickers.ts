// The file and folder pickers of the browser: a dialog of the app's own that browses the host's
// folders. The adapter only queues requests; the dialog, mounted once by the screens, serves the
// first one and settles it with the picked path or null. Callers see a plain promise.
import { hostJson, type HostClient } from './host_client';
import type { Pickers, Unsubscribe } from './ports';

export type PickerMode = 'file' | 'folder';

/** One entry of a folder, as the host lists it (in the host's order). */
export interface FolderEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder' | 'link';
  readonly hidden: boolean;
  /** For a link, what it leads to; null for a broken link and for anything that is not a link. */
  readonly linksTo: 'file' | 'folder' | null;
}

export interface FolderListing {
  /** The folder's absolute path. */
  readonly path: string;
  /** The folder above it; null at the root. */
  readonly parent: string | null;
  readonly entries: readonly FolderEntry[];
}

/** Where the dialog reads folders from. */
export interface FolderBrowser {
  /** The user's home folder, where every pick starts. */
  home(): Promise<string>;
  /** Rejects with the host's reason when the folder cannot be listed. */
  browse(path: string): Promise<FolderListing>;
}

export function hostFolderBrowser(client: HostClient): FolderBrowser {
  return {
    home: async () => (await hostJson(client.api.fs.home.$get())).path,
    browse: (path) => hostJson(client.api.fs.browse.$get({ query: { path } })),
  };
}

export interface PickRequest {
  /** Distinct for every request, so that each one gets a fresh dialog. */
  readonly id: number;
  readonly mode: PickerMode;
  /** The folder of the last pick in this window, where the next one starts; null before any. */
  readonly startFolder: string | null;
  /** Allowed file extensions in lower case, without the dot; empty in folder mode. */
  readonly extensions: readonly string[];
  readonly browser: FolderBrowser;
  /** Ends the request with an absolute path, or null when the user cancelled. */
  settle(path: string | null): void;
}

// One dialog at a time: later requests wait behind the one shown.
const queue: PickRequest[] = [];
const listeners = new Set<() => void>();
let lastId = 0;
let lastFolder: string | null = null;

/** The folder that holds `path`: what comes before its last separator. */
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) || path : path.slice(0, cut);
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** The queue of pick requests, shaped for React's useSyncExternalStore. */
export const pickRequests = {
  /** The request the dialog should show now, or null. */
  current(): PickRequest | null {
    return queue[0] ?? null;
  },
  subscribe(listener: () => void): Unsubscribe {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function enqueue(
  mode: PickerMode,
  extensions: readonly string[],
  browser: FolderBrowser,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const request: PickRequest = {
      id: ++lastId,
      mode,
      startFolder: lastFolder,
      extensions,
      browser,
      settle: (path) => {
        if (settled) return;
        settled = true;
        if (path !== null) lastFolder = mode === 'folder' ? path : folderOf(path);
        queue.splice(queue.indexOf(request), 1);
        resolve(path);
        changed();
      },
    };
    queue.push(request);
    changed();
  });
}

function normalisedExtension(extension: string): string {
  return extension.replace(/^\./, '').toLowerCase();
}

export class BrowserPickers implements Pickers {
  constructor(private readonly browser: FolderBrowser) {}

  async pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null> {
    const picked = await enqueue('file', options.extensions.map(normalisedExtension), this.browser);
    return picked === null ? null : [picked];
  }

  pickDirectory(): Promise<string | null> {
    return enqueue('folder', [], this.browser);
  }
}
