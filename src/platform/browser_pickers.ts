// The file and folder pickers of the browser: a dialog of the app's own that browses the host's
// folders. The adapter only asks the window to show a pick, through the presenter it is given;
// the window's dialog settles it with the picked path or null. Callers see a plain promise.
import { hostJson, type HostClient } from './host_client';
import type { Pickers } from './ports';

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

/** What a pick asks the window to show. */
export interface PickRequest {
  readonly mode: PickerMode;
  /** The folder of the last pick in this window, where the next one starts; null before any. */
  readonly startFolder: string | null;
  /** Allowed file extensions in lower case, without the dot; empty in folder mode. */
  readonly extensions: readonly string[];
  readonly browser: FolderBrowser;
}

/**
 * Shows a pick to the user, one at a time, later ones waiting their turn; settles with the picked
 * absolute path, or null when the user cancelled.
 */
export type PickPresenter = (request: PickRequest) => Promise<string | null>;

/** The folder that holds `path`: what comes before its last separator. */
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) || path : path.slice(0, cut);
}

function normalisedExtension(extension: string): string {
  return extension.replace(/^\./, '').toLowerCase();
}

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class BrowserPickers implements Pickers {
  private lastFolder: string | null = null;

  constructor(
    private readonly browser: FolderBrowser,
    private readonly present: PickPresenter,
  ) {}

  async pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null> {
    const picked = await this.pick('file', options.extensions.map(normalisedExtension));
    return picked === null ? null : [picked];
  }

  pickDirectory(): Promise<string | null> {
    return this.pick('folder', []);
  }

  async saveFile(file: { name: string; text: string; type: string }): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    // The download reads the address after the click returns: it is let go a while later.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }

  private async pick(mode: PickerMode, extensions: readonly string[]): Promise<string | null> {
    const picked = await this.present({
      mode,
      startFolder: this.lastFolder,
      extensions,
      browser: this.browser,
    });
    if (picked !== null) this.lastFolder = mode === 'folder' ? picked : folderOf(picked);
    return picked;
  }
}
