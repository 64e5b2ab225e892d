// When the page is built again: only when it is missing or something it is made from changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPage, builtPageDir, pageIsStale } from './web_build';

describe('pageIsStale', () => {
  let root: string;
  const at = (relative: string, seconds: number) => {
    const full = path.join(root, relative);
    if (!fs.existsSync(full)) {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, 'x');
    }
    fs.utimesSync(full, seconds, seconds);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    for (const source of ['src/ui/screen.tsx', 'assets/audio/a.mp3', 'index.html'])
      at(source, 1000);
    // Making the files touched their folders; those count as sources too.
    for (const folder of ['src/ui', 'src', 'assets/audio', 'assets']) at(folder, 1000);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is stale with no built page', () => {
    expect(pageIsStale(root)).toBe(true);
  });

  it('is fresh when the page is newer than every source', () => {
    at('dist/index.html', 2000);
    expect(pageIsStale(root)).toBe(false);
  });

  it.each([
    ['a changed source deep in src/', 'src/ui/screen.tsx'],
    ['a changed sound', 'assets/audio/a.mp3'],
    ['a changed page template', 'index.html'],
    ['a new config', 'vite.config.ts'],
    ['a folder that lost a file', 'src/ui'],
  ])('is stale after %s', (_name, changed) => {
    at('dist/index.html', 2000);
    at(changed, 3000);
    expect(pageIsStale(root)).toBe(true);
  });

  it('leaves an installed package as it came: it has the built page and no sources', () => {
    // Unpacking gives the shipped folders the time of the install, after the page's build.
    fs.rmSync(path.join(root, 'src'), { recursive: true });
    at('dist/index.html', 2000);
    at('assets', 3000);
    expect(pageIsStale(root)).toBe(false);
  });
});

describe('buildPage', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('builds for production even when the environment says otherwise', async () => {
    // The test runner itself sets NODE_ENV=test, as it does for hosts started by the e2e tests.
    expect(process.env.NODE_ENV).toBe('test');
    fs.writeFileSync(path.join(root, 'vite.config.ts'), 'export default {};\n');
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><script type="module" src="/main.js"></script>\n',
    );
    fs.writeFileSync(path.join(root, 'main.js'), 'document.title = process.env.NODE_ENV;\n');
    await buildPage(root);
    const built = path.join(builtPageDir(root), 'assets');
    const code = fs
      .readdirSync(built)
      .map((name) => fs.readFileSync(path.join(built, name), 'utf8'));
    expect(code.join('')).toMatch(/document\.title=.production.;/);
    expect(process.env.NODE_ENV).toBe('test');
  });
});
