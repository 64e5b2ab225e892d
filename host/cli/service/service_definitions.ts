// The files and command lines that make the host a per-user service: the systemd user unit, the
// launchd agent and the Windows logon task all run the same argument list.
import path from 'node:path';
import { build as buildPlist, parse as parsePlist } from 'plist';
import { UsageError } from '../command_line';
import { parseCli, type CliOptions } from '../host_arguments';
import { windowsCommandLine } from './windows_task';
import type { Env } from './run_command';

export const UNIT_NAME = 'tidewake.service';
export const AGENT_LABEL = 'tidewake.host';

/** The host's options as `tidewake service install` takes them. */
export interface ServiceOptions {
  readonly port?: number;
  readonly host?: string;
  readonly dataDir: string;
  readonly player?: string;
  readonly onRing?: string;
  readonly onDismiss?: string;
  readonly wake: boolean;
}

/** Variables the host needs to find its player and reach the user's sound server. */
const PASSED_ENV = [
  'PATH',
  'PULSE_SERVER',
  'PULSE_COOKIE',
  'PIPEWIRE_REMOTE',
  'PIPEWIRE_RUNTIME_DIR',
  'TIDEWAKE_PLAYER',
] as const;

export function serviceEnvironment(env: Env): [string, string][] {
  return PASSED_ENV.flatMap((name) => {
    const value = env[name];
    return value === undefined || value === '' ? [] : [[name, value] as [string, string]];
  });
}

/** The whole command: the Node binary and the package's entry by absolute path, then the options. */
export function serviceArgv(nodePath: string, entry: string, options: ServiceOptions): string[] {
  return [
    nodePath,
    entry,
    ...(options.port === undefined ? [] : ['--port', String(options.port)]),
    ...(options.host === undefined ? [] : ['--host', options.host]),
    '--data-dir',
    options.dataDir,
    ...(options.player === undefined ? [] : ['--player', options.player]),
    ...(options.onRing === undefined ? [] : ['--on-ring', options.onRing]),
    ...(options.onDismiss === undefined ? [] : ['--on-dismiss', options.onDismiss]),
    ...(options.wake ? ['--wake'] : []),
  ];
}

/**
 * The host's options as the host reads them from a service's whole command (the Node binary and
 * the entry first); throws the host's own UsageError for a command it would refuse.
 */
export function hostArgumentsOf(argv: readonly string[]): CliOptions {
  return parseCli(argv.slice(2), {}, '/');
}

/** Whether a service's command keeps a wake-up armed, as the host reads it: a --wake given as another flag's value does not. */
export function wakesWith(argv: readonly string[] | null): boolean {
  if (argv === null) return false;
  try {
    return hostArgumentsOf(argv).wake;
  } catch (error) {
    // A host refused its command and never armed anything.
    if (error instanceof UsageError) return false;
    throw error;
  }
}

/** The words of a unit file's ExecStart line, as systemdWord wrote them; null when it has none. */
export function unitCommand(unit: string): string[] | null {
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1];
  if (line === undefined) return null;
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) =>
    (match[1] ?? '').replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

/** The ProgramArguments of a launch agent; null when it has none. */
export function agentCommand(plist: string): string[] | null {
  try {
    const value = parsePlist(plist) as { ProgramArguments?: unknown };
    const args = value.ProgramArguments;
    return Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? args : null;
  } catch {
    return null;
  }
}

/** A value no service file can carry safely: one with a line break or another control character. */
export function unsafeValue(
  argv: readonly string[],
  environment: readonly [string, string][],
): string | null {
  const all = [...argv, ...environment.map(([name, value]) => `${name}=${value}`)];
  const control = (value: string) =>
    [...value].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
  return all.find(control) ?? null;
}

/** One word of a unit file line, quoted so systemd reads it back unchanged and expands nothing. */
function systemdWord(word: string, expandsDollar: boolean): string {
  let escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%');
  if (expandsDollar) escaped = escaped.replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** A comment line that names the folders install made, so uninstall removes exactly those. */
export const MADE_FOLDERS_MARK = 'tidewake-made-folders:';

function madeFoldersText(made: readonly string[]): string {
  // No "--" so the text can also stand inside an XML comment.
  return `${MADE_FOLDERS_MARK} ${JSON.stringify(made).replace(/-/g, '\\u002d')}`;
}

/** The folders named by a service file's made-folders comment, or none. */
export function madeFoldersIn(text: string): string[] {
  const at = text.indexOf(MADE_FOLDERS_MARK);
  if (at < 0) return [];
  const line = text.slice(at + MADE_FOLDERS_MARK.length).split('\n')[0] ?? '';
  try {
    const parsed: unknown = JSON.parse(line.replace(/\s*-->\s*$/, '').trim());
    return Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function systemdUnit(
  argv: readonly string[],
  environment: readonly [string, string][],
  made: readonly string[],
): string {
  return [
    '# Written by `tidewake service install`; `tidewake service uninstall` removes it.',
    `# ${madeFoldersText(made)}`,
    '[Unit]',
    'Description=Tidewake alarm clock host',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${argv.map((word) => systemdWord(word, true)).join(' ')}`,
    ...environment.map(([name, value]) => `Environment=${systemdWord(`${name}=${value}`, false)}`),
    'Restart=always',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function launchAgentPlist(
  argv: readonly string[],
  environment: readonly [string, string][],
  made: readonly string[],
): string {
  const xml = buildPlist({
    Label: AGENT_LABEL,
    ProgramArguments: [...argv],
    EnvironmentVariables: Object.fromEntries(environment),
    RunAtLoad: true,
    KeepAlive: true,
    ProcessType: 'Interactive',
  });
  // The comment goes after the declaration and doctype, where plist readers allow it.
  return xml.replace(/(<plist[^>]*>)/, `<!-- ${madeFoldersText(made)} -->\n$1`) + '\n';
}

/** The Startup-folder script used where a logon task is not allowed. */
export function startupScript(argv: readonly string[]): string {
  // In a batch file "%" starts a variable; doubling keeps it literal.
  return `@start "" /min ${windowsCommandLine(argv).replace(/%/g, '%%')}\r\n`;
}

export function unitPath(home: string, env: Env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(config, 'systemd', 'user', UNIT_NAME);
}

export function agentPath(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
}

export function startupScriptPath(home: string, env: Env): string {
  const appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return path.join(
    appData,
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Startup',
    'Tidewake.cmd',
  );
}
