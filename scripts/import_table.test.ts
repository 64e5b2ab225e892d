// The lint holds every folder to the import table: a planted import that breaks a row fails it.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../host/package_root';

/**
 * One instance serves the whole suite. Its working directory is the package root, so relative
 * paths such as `src/models/planted.ts` resolve from there wherever the test run was started.
 */
const eslint = new ESLint({ cwd: PACKAGE_ROOT });

/** The rules that `code`, linted as the file at `filePath`, breaks. */
async function brokenRules(filePath: string, code: string): Promise<string[]> {
  // The text is linted in memory, so no planted file has to exist on disk. The path still matters:
  // it selects the configuration that applies and is the base for relative imports, so
  // `../ui/home_shell` from `src/models/planted.ts` means `src/ui/home_shell`.
  const [result] = await eslint.lintText(code, { filePath });
  // The rule id comes first because the patterns below anchor on it with `^`. A parse error has a
  // null rule id and reads `null: ...`, so a typo in planted code cannot pass for a broken rule,
  // and it also fails the cases that expect an empty list.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

const ZONE = 'import-x/no-restricted-paths';

describe('the import table in the lint', () => {
  // Each row holds the planted path, its code and the words the message must contain. The imported
  // modules must be real, since the rule compares resolved paths: when a target moves, its row has
  // to follow. A folder under `host` answers to two rows of the table: `host/alarm` reaching into
  // `src/providers` breaks the `host` row, while reaching into `host/http` breaks its own.
  it.each([
    ['src/models/planted.ts', "export * from '../ui/home_shell';", 'src/models may import'],
    [
      'src/services/planted.ts',
      "export * from '../platform/browser_file_system';",
      'src/services may import',
    ],
    [
      'src/providers/planted.ts',
      "export * from '../platform/ring_player';",
      'src/providers may import',
    ],
    [
      'src/providers/planted.ts',
      "export * from '../testing/fixtures';",
      'src/providers may import',
    ],
    ['src/core/planted.ts', "export * from '../providers/app_providers';", 'src/core may import'],
    [
      'src/platform/planted.ts',
      "export * from '../services/alarm_scheduler_service';",
      'src/platform may import',
    ],
    ['src/wire/planted.ts', "export * from '../models/json';", 'src/wire may import'],
    ['src/ui/planted.ts', "export * from '../../host/http/app';", 'src/ui may import'],
    ['host/planted.ts', "export * from '../src/platform/host_client';", 'host may import'],
    [
      'host/alarm/planted.ts',
      "export * from '../../src/providers/app_providers';",
      'host may import',
    ],
    [
      'host/cli/service/planted.ts',
      "export * from '../../../src/ui/home_shell';",
      'host may import',
    ],
    ['host/cli/status/planted.ts', "export * from '../../testing/null_sink';", 'host may import'],
    ['bin/planted.js', "export * from '../host/main';", 'bin may import'],
    ['host/http/planted.ts', "export * from '../start_host';", 'host/http may import'],
    ['host/cli/planted.ts', "export * from '../http/security';", 'host/cli may import'],
    ['host/alarm/planted.ts', "export * from '../http/app';", 'host/alarm may import'],
    ['host/alarm/planted.ts', "export * from '../cli/command_line';", 'host/alarm may import'],
    ['host/files/planted.ts', "export * from '../http/request_checks';", 'host/files may import'],
    ['host/files/planted.ts', "export * from '../alarm/alarm_tables';", 'host/files may import'],
    [
      'host/store/planted.ts',
      "export * from '../files/node_file_system';",
      'host/store may import',
    ],
    ['host/store/planted.ts', "export * from '../alarm/alarm_tables';", 'host/store may import'],
    ['host/common/planted.ts', "export * from '../store/database';", 'host/common may import'],
  ])('%s refuses %s', async (filePath, code, row) => {
    const broken = await brokenRules(filePath, code);
    // The first case looks for `^import-x/no-restricted-paths: .*src/models may import`. One
    // matching entry is enough, so other rules may report on the same code. The row text goes into
    // the pattern unescaped and must stay free of regex characters.
    expect(broken).toContainEqual(expect.stringMatching(new RegExp(`^${ZONE}: .*${row}`)));
  });

  // The permitted side of the table, which catches a zone drawn too wide. `src/platform` takes
  // `AppType` from the host with `export type`; the same module exported as a value is refused
  // further down.
  it.each([
    ['src/models/planted.ts', "export * from '../platform/ports';"],
    ['src/services/planted.ts', "export * from '../wire/assets';"],
    ['src/providers/planted.ts', "export * from '../core/utils/permission_service';"],
    ['src/ui/planted.ts', "export * from '../providers/app_providers';"],
    ['src/platform/planted.ts', "export type { AppType } from '../../host/http/app';"],
    ['host/alarm/planted.ts', "export * from '../../src/platform/system_clock';"],
    ['host/planted.ts', "export * from '../bin/freshness.js';"],
    ['host/planted.ts', "export * from './http/app';"],
    ['host/http/planted.ts', "export * from '../cli/web_build';"],
    ['host/cli/planted.ts', "export * from '../alarm/ring_player';"],
    ['host/alarm/planted.ts', "export * from '../package_root';"],
    ['host/files/planted.ts', "export * from '../store/store_errors';"],
    ['host/store/planted.ts', "export * from '../common/small_schema';"],
    ['src/models/planted.test.ts', "export * from '../testing/fixtures';"],
    ['e2e/planted.ts', "export * from '../src/platform/host_client';"],
    ['scripts/planted.ts', "export * from '../src/providers/app_providers';"],
  ])('%s may %s', async (filePath, code) => {
    // An empty list means that no rule at all complains, not just the import table, so the code in
    // these rows must satisfy the entire lint.
    expect(await brokenRules(filePath, code)).toEqual([]);
  });

  it('lets the host client take only the types of the host', async () => {
    const broken = await brokenRules(
      'src/platform/planted.ts',
      "export { createApp } from '../../host/http/app';",
    );
    // Exactly one finding is expected, so the import table itself must stay silent here and leave
    // the type-only limit to this rule.
    expect(broken).toEqual([expect.stringMatching(/^@typescript-eslint\/no-restricted-imports: /)]);
  });

  // `host/http` is absent from the list because it is the folder the message points to.
  it.each(['host/cli', 'host/alarm', 'host/files', 'host/store', 'host/common'])(
    'keeps HTTP out of %s',
    async (room) => {
      const broken = await brokenRules(
        `${room}/planted.ts`,
        "export { validator } from 'hono/validator';",
      );
      expect(broken).toEqual([expect.stringMatching(/^no-restricted-imports: .*host\/http/)]);
    },
  );

  // Both cases hold state at module level: a reassigned `let`, and a `Map` that starts empty. The
  // message must mention `startHost`.
  it.each([
    ['a variable', 'let held = 0;\nexport const hold = () => (held += 1);'],
    ['a cache', 'const seen = new Map<string, number>();\nexport const count = () => seen.size;'],
  ])('keeps %s out of a host module', async (_case, code) => {
    const broken = await brokenRules('host/alarm/planted.ts', code);
    expect(broken).toEqual([expect.stringMatching(/^no-restricted-syntax: .*startHost/)]);
  });

  // The counterpart of the cache above: this `Set` is filled from a literal where it is created,
  // and must pass without any finding.
  it('lets a host module keep a constant table', async () => {
    const code = "export const KINDS = new Set(['a', 'b']);";
    expect(await brokenRules('host/alarm/planted.ts', code)).toEqual([]);
  });

  it('keeps the wire module free of every package', async () => {
    const broken = await brokenRules('src/wire/planted.ts', "export { z } from 'zod';");
    expect(broken).toEqual([expect.stringMatching(/^no-restricted-imports: .*src\/wire/)]);
  });

  // Three bans share the id `no-restricted-syntax`, so the third column tells them apart by a
  // piece of the message: calling `platform()`, giving a `Platform` parameter a default, and
  // taking `createBrowserPlatform` outside the composition root, even through a dynamic import.
  // Names such as `made` may stay undeclared because the code is only linted, never run.
  it.each([
    ['src/services/planted.ts', 'export const now = () => platform().clock.now();', 'installed'],
    ['src/ui/planted.tsx', 'export const log = () => platform().log;', 'installed'],
    ['src/ui/planted.test.tsx', 'export const log = () => platform().log;', 'installed'],
    [
      'src/services/planted.ts',
      "import type { Platform } from '../platform/ports';\nexport const now = (on: Platform = made) => on.clock.now();",
      'never a default',
    ],
    [
      'host/planted.ts',
      "import type { Platform } from '../src/platform/ports';\nexport const now = (on: Platform = made) => on.clock.now();",
      'never a default',
    ],
    [
      'src/ui/planted.tsx',
      "export { createBrowserPlatform } from '../platform/browser_platform';",
      'composition root',
    ],
    [
      'src/ui/screens/planted.tsx',
      "import { createBrowserPlatform } from '../../platform/browser_platform';\nexport const made = createBrowserPlatform;",
      'composition root',
    ],
    [
      'scripts/planted.ts',
      "export const made = () => import('../src/platform/browser_platform');",
      'composition root',
    ],
  ])('%s may not reach an ambient platform: %s', async (filePath, code, reason) => {
    const broken = await brokenRules(filePath, code);
    expect(broken).toContainEqual(
      expect.stringMatching(new RegExp(`^no-restricted-syntax: .*${reason}`)),
    );
  });

  // The same re-export that `src/ui` is refused passes in `src/main.tsx` and in the browser
  // platform's own test. A `Platform` parameter passes once it has no default.
  it.each([
    ['src/main.tsx', "export { createBrowserPlatform } from './platform/browser_platform';"],
    [
      'src/platform/browser_platform.test.ts',
      "export { createBrowserPlatform } from './browser_platform';",
    ],
    [
      'src/services/planted.ts',
      "import type { Platform } from '../platform/ports';\nexport const now = (on: Platform) => on.clock.now();",
    ],
  ])('%s may take the platform as %s', async (filePath, code) => {
    expect(await brokenRules(filePath, code)).toEqual([]);
  });

  // Here the path is that of a real module, whose text is replaced for the lint only. The second
  // case shows that a type-only export counts as a cycle too.
  it.each([
    ['of values', "export * from './alarm_model';"],
    ['of types alone', "export type { AlarmRule } from './alarm_model';"],
  ])('refuses an import cycle %s', async (_case, code) => {
    // The alarm model reads the JSON codec, so the codec importing the model closes a loop.
    const broken = await brokenRules('src/models/json.ts', code);
    expect(broken).toContainEqual(expect.stringMatching(/^import-x\/no-cycle: /));
  });
});
