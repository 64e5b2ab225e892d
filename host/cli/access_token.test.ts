// The token kept in the data folder: made once, owner-only, the same across starts, replaced
// only by a token the user gives, and never overwritten when it cannot be read as one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessTokenFile, loadAccessToken } from './access_token';

let dataDir: string;
let said: string[];
/**
 * Collects the lines loadAccessToken would show the user, so a test can check both that it spoke
 * and what it kept to itself.
 */
const say = (line: string) => said.push(line);
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-token-'));
  said = [];
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('loadAccessToken', () => {
  it('makes a token once, in a file only its owner can read, and keeps it across starts', async () => {
    const first = await loadAccessToken(dataDir, undefined, say);
    // 24 random bytes are 192 bits, and base64url carries six bits a character, so the token has
    // exactly 32 characters and no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(modeOf(accessTokenFile(dataDir))).toBe(0o600);
    expect(await loadAccessToken(dataDir, undefined, say)).toBe(first);
    expect(said).toEqual([]);
  });

  it('stores a token the user gives in place of the kept one, and keeps it afterwards', async () => {
    await loadAccessToken(dataDir, undefined, say);
    expect(await loadAccessToken(dataDir, 'a+b&c#d%e', say)).toBe('a+b&c#d%e');
    expect(await loadAccessToken(dataDir, undefined, say)).toBe('a+b&c#d%e');
    expect(modeOf(accessTokenFile(dataDir))).toBe(0o600);
  });

  // An empty string is not undefined, so it counts as a given token and is refused instead of
  // falling back to a made one. The missing file shows that the check comes before any write.
  it.each(['', 'two words'])('refuses to store the token %j', async (given) => {
    await expect(loadAccessToken(dataDir, given, say)).rejects.toThrow(/access token must not/);
    expect(fs.existsSync(accessTokenFile(dataDir))).toBe(false);
  });

  it('makes a file that others could read owner-only again, keeping its token', async () => {
    // Under the usual umask of 022 the file keeps 0o644. Its bits under 0o077 are then 0o044, not
    // zero, which is what triggers the chmod and the message.
    fs.writeFileSync(accessTokenFile(dataDir), 'kept-token\n', { mode: 0o644 });
    expect(await loadAccessToken(dataDir, undefined, say)).toBe('kept-token');
    expect(modeOf(accessTokenFile(dataDir))).toBe(0o600);
    expect(said.join('\n')).toMatch(/readable by others/);
  });

  it.each([
    ['empty', ''],
    ['white space inside', 'two words\n'],
  ])('sets aside a file that holds no usable token (%s) and makes a new one', async (_n, text) => {
    fs.writeFileSync(accessTokenFile(dataDir), text, { mode: 0o600 });
    const token = await loadAccessToken(dataDir, undefined, say);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const aside = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith('access_token.unusable-'));
    expect(aside).toHaveLength(1);
    // Compared with the untrimmed text, final newline included: the file is renamed, not written
    // anew from what was read.
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(text);
    expect(said.join('\n')).toContain(aside[0]);
    expect(said.join('\n')).not.toContain(token);
  });
});
