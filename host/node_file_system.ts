// The file system port over node:fs. Paths are only ever stat'ed, listed, read or written here,
// never handed to a shell.
import { promises as fsp, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileSystemError, type FileSystem } from '../src/platform/ports';

const ABSENT = new Set(['ENOENT', 'ENOTDIR']);

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** True for anything at `file` that is not a folder, links followed; false when nothing is there. */
export function existsNotFolder(file: string): boolean {
  try {
    // throwIfNoEntry keeps the common "absent" answer free of exception costs.
    const stats = statSync(file, { throwIfNoEntry: false });
    return stats !== undefined && !stats.isDirectory();
  } catch (error) {
    if (ABSENT.has(errnoOf(error) ?? '')) return false;
    throw new FileSystemError(
      `Cannot check existence of file ${file}: ${(error as Error).message}`,
      file,
    );
  }
}

/**
 * Every regular file below `dir`, depth first in listing order. Links are neither followed nor
 * listed; a folder anywhere in the tree that cannot be listed fails the whole listing.
 */
export function listRegularFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      throw new FileSystemError(`Cannot list folder ${folder}: ${(error as Error).message}`, folder);
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.push(full);
    }
  };
  walk(dir);
  return files;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function readTextUtf8(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch (error) {
    throw new FileSystemError(`Cannot read file ${file}: ${(error as Error).message}`, file);
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FileSystemError(`File is not valid UTF-8: ${file}`, file);
  }
}

export class NodeFileSystem implements FileSystem {
  async exists(paths: readonly string[]): Promise<boolean[]> {
    return paths.map(existsNotFolder);
  }

  readTextUtf8(file: string): Promise<string> {
    return readTextUtf8(file);
  }

  async listFiles(dir: string): Promise<string[]> {
    return listRegularFiles(dir);
  }

  async tempDir(): Promise<string> {
    return os.tmpdir();
  }

  async fileLength(file: string): Promise<number | null> {
    try {
      const stats = await fsp.stat(file);
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if (ABSENT.has(errnoOf(error) ?? '')) return null;
      throw new FileSystemError(`Cannot read the length of ${file}: ${(error as Error).message}`, file);
    }
  }

  async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    const handle = await fsp.open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  mediaUrl(file: string): string {
    return pathToFileURL(file).href;
  }
}
