// The access token kept in the data folder, so the address stays the same across restarts and an
// installed app keeps working. The file is readable by its owner alone; the token is never logged.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic_file';

export const ACCESS_TOKEN_FILE = 'access_token';
const OWNER_ONLY = 0o600;

/** Scoped to the port: two hosts on one machine keep apart tokens. */
export function tokenCookieName(port: number): string {
  return `tidewake_token_${port}`;
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function accessTokenFile(dataDir: string): string {
  return path.join(dataDir, ACCESS_TOKEN_FILE);
}

/** The address with the token, encoded so that any character of it survives. */
export function addressWithToken(url: string, token: string | null): string {
  return token === null ? url : `${url}?token=${encodeURIComponent(token)}`;
}

/** Why `token` cannot be an access token ("must not ..."), or null when it can be one. */
export function tokenProblem(token: string): string | null {
  if (token.trim() === '') return 'must not be empty';
  if (/\s/.test(token)) return 'must not contain white space';
  return null;
}

async function readStored(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the access token file ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * The token of the data folder: `given` (from --token or TIDEWAKE_TOKEN) replaces the stored one;
 * otherwise the stored one, made up and stored on first use. A stored token that cannot be one is
 * set aside beside the file, never overwritten; a file others can read is made owner-only again.
 */
export async function loadAccessToken(
  dataDir: string,
  given: string | undefined,
  say: (line: string) => void,
): Promise<string> {
  const file = accessTokenFile(dataDir);
  const stored = await readStored(file);
  if (given !== undefined) {
    const problem = tokenProblem(given);
    if (problem !== null) throw new Error(`Refused: the access token ${problem}`);
    if (stored !== given) await writeFileAtomic(file, `${given}\n`);
    return given;
  }
  if (stored !== null && tokenProblem(stored) === null) {
    const { mode } = await fsp.stat(file);
    if ((mode & 0o077) !== 0) {
      await fsp.chmod(file, OWNER_ONLY);
      say(`The access token file ${file} was readable by others; it is now readable by you alone.`);
    }
    return stored;
  }
  if (stored !== null) {
    const aside = `${file}.unusable-${Date.now()}`;
    await fsp.rename(file, aside);
    say(
      `The access token file held no usable token; it was kept as ${aside} and a new token made.`,
    );
  }
  const token = newToken();
  await writeFileAtomic(file, `${token}\n`);
  return token;
}
