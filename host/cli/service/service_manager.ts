// `tidewake service install|uninstall|status` on each system: writes the service file, has the
// system's service manager take it up, and undoes exactly that. Where the manager cannot be
// reached (a container, no user systemd) the file is still written and the reason is told.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { runCommand, showCommand, type CommandResult, type Env } from './run_command';
import {
  agentCommand,
  agentPath,
  AGENT_LABEL,
  launchAgentPlist,
  madeFoldersIn,
  serviceArgv,
  serviceEnvironment,
  startupScript,
  startupScriptPath,
  systemdUnit,
  unitCommand,
  UNIT_NAME,
  unitPath,
  unsafeValue,
  wakesWith,
  type ServiceOptions,
} from './service_definitions';
import {
  logonTaskArgs,
  MAX_TASK_COMMAND,
  SERVICE_TASK_NAME,
  windowsCommandLine,
} from './windows_task';
import { wakeMethod } from './wake_up';

/**
 * What the installers know of the machine comes in through here, not from the process, so the
 * branch for any platform can be chosen by passing another `platform`. Each call builds its system
 * from a context and keeps nothing afterwards.
 */
export interface ServiceContext {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /**
   * Used both to work out file places and as the environment of each command run here.
   */
  readonly env: Env;
  readonly user: string;
  /**
   * Read only on macOS, to name the launchd domain: uid 501 gives `gui/501`.
   */
  readonly uid: number;
  readonly nodePath: string;
  /** The package's own command, run by nodePath. */
  readonly entry: string;
}

export interface ServiceReport {
  /**
   * Must be a fresh array for each report, since `installWith` appends its closing advice to the
   * one `write` returned.
   */
  readonly lines: string[];
  /** False when something the user asked for was not done. */
  readonly ok: boolean;
}

/**
 * What `status` found by asking, not what install once recorded. The null values matter: callers
 * must not read "could not be asked" as "no".
 */
export interface ServiceState {
  /** The service file, or null where the service is a registered task only. */
  readonly file: string | null;
  /**
   * Tells only that the file exists or the task was found; the manager may still not have taken
   * the file up.
   */
  readonly installed: boolean;
  /** null: the service manager could not be asked. */
  readonly enabled: boolean | null;
  /**
   * Also null for a Windows startup script, whose process cannot be asked after.
   */
  readonly running: boolean | null;
  /** Why enabled or running is unknown, or null. */
  readonly problem: string | null;
}

/** The folders from the first missing one down to `dir`, made; returns the ones made, top first. */
function makeFolders(dir: string): string[] {
  const missing: string[] = [];
  // Has to run before `mkdirSync`, after which nothing is missing. If only `/home/a` exists and
  // `dir` is `/home/a/x/y`, the walk meets `y`, then `x`, and `unshift` turns that into
  // `/home/a/x`, `/home/a/x/y`. It ends at the latest at the root, which exists.
  for (let at = dir; !existsSync(at); at = path.dirname(at)) missing.unshift(at);
  mkdirSync(dir, { recursive: true });
  return missing;
}

/** Writes a service file built from the folders install made (kept from an earlier install too). */
function writeServiceFile(file: string, build: (made: readonly string[]) => string): void {
  // On a reinstall the folders are already there, so `makeFolders` returns nothing. Without the
  // list carried over from the old file, the rewrite would lose it and uninstall would leave those
  // folders behind.
  const earlier = existsSync(file) ? madeFoldersIn(readFileSync(file, 'utf8')) : [];
  const made = [...earlier, ...makeFolders(path.dirname(file))];
  // The mode counts only when the file is created; an existing file is overwritten and keeps the
  // mode it has.
  writeFileSync(file, build(made), { mode: 0o644 });
}

/** Removes the file and then the folders install made for it, deepest first, while empty. */
function removeServiceFile(file: string): void {
  // The service file is the only record of these folders, so it is read before it is deleted.
  const made = madeFoldersIn(readFileSync(file, 'utf8'));
  rmSync(file, { force: true });
  // The list is top first, and a parent becomes empty only once its child is gone, hence the
  // reversal. A folder that has gained other content stays, and so do the parents that hold it.
  for (const dir of [...made].reverse()) {
    if (existsSync(dir) && readdirSync(dir).length === 0) rmdirSync(dir);
  }
}

/**
 * Ends without a full stop, because callers build it into a longer sentence and close that
 * themselves.
 */
const failedLine = (result: CommandResult) => `\`${result.shown}\` failed: ${result.problem}`;

/**
 * Returns the sentence to show, or null when all values may be used. `JSON.stringify` shows a line
 * break as `\n`, so the message itself stays on one line.
 */
function optionsProblem(argv: readonly string[], env: readonly [string, string][]): string | null {
  const bad = unsafeValue(argv, env);
  return bad === null
    ? null
    : `A value holds a line break or control character and cannot go into a service: ${JSON.stringify(bad)}`;
}

/**
 * What every system's install shares: the command it would run, refused before anything is
 * written when a value cannot go into a service, and the closing advice after `write` has set
 * it up.
 */
async function installWith(
  context: ServiceContext,
  options: ServiceOptions,
  environment: [string, string][],
  write: (argv: string[], environment: [string, string][]) => Promise<ServiceReport>,
): Promise<ServiceReport> {
  const argv = serviceArgv(context.nodePath, context.entry, options);
  const problem = optionsProblem(argv, environment);
  if (problem !== null) return { lines: [problem], ok: false };
  const { lines, ok } = await write(argv, environment);
  // Added whether or not `write` succeeded: after a failed enable or load the file is still on
  // disk, so the way to undo it is needed then too.
  if (options.wake) lines.push(...wakeAdvice(context));
  lines.push('To undo: tidewake service uninstall');
  return { lines, ok };
}

/**
 * One object per platform, with paths and command helpers fixed when it is built, so its three
 * methods look at the same file or task. `uninstall` and `status` take no options: what they need
 * is read back from what install left.
 */
interface System {
  install(options: ServiceOptions): Promise<ServiceReport>;
  uninstall(): Promise<ServiceReport>;
  status(): Promise<ServiceState>;
}

function linux(context: ServiceContext): System {
  const { env } = context;
  const file = unitPath(context.home, env);
  // `--user` addresses the user's own systemd, not the system-wide one, so no root rights are
  // needed.
  const systemctl = (...args: string[]) => runCommand('systemctl', ['--user', ...args], env);
  return {
    install: (options) =>
      installWith(context, options, serviceEnvironment(env), async (argv, environment) => {
        writeServiceFile(file, (made) => systemdUnit(argv, environment, made));
        const lines = [`Wrote the systemd user unit ${file}.`];
        // systemd has to read the new unit before it can enable it, or after a reinstall it would
        // go on with the old definition.
        const reload = await systemctl('daemon-reload');
        // When the reload fails, enabling is not tried and the reload's result takes its place, so
        // the message names the command that failed first.
        const enable = reload.ok ? await systemctl('enable', '--now', UNIT_NAME) : reload;
        if (!enable.ok) {
          lines.push(
            `Could not enable it: ${failedLine(enable)}.`,
            'There is no user systemd to take it here (a container, or no login session). Where one runs, enable it with:',
            `  systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`,
          );
          // The unit file stays although the report is not ok, so the printed commands can finish
          // the job, and uninstall still finds the file.
          return { lines, ok: false };
        }
        lines.push(
          `Enabled and started it (${enable.shown}); it starts at login and restarts when it stops.`,
          ...(await lingerAdvice(context)),
        );
        return { lines, ok: true };
      }),
    async uninstall() {
      // The file alone decides whether there is something to undo. A second uninstall is therefore
      // harmless and counts as ok.
      if (!existsSync(file)) return { lines: [`Not installed: there is no ${file}.`], ok: true };
      // Whether the wake-up was asked for is known only from the command inside the unit, so it is
      // read before the file goes.
      const wake = wakesWith(unitCommand(readFileSync(file, 'utf8')));
      // Comes before the removal, while systemd can still find the unit to stop and disable. A
      // failure is told but does not keep the file from being removed.
      const disable = await systemctl('disable', '--now', UNIT_NAME);
      removeServiceFile(file);
      const lines = [`Removed ${file}.`];
      if (disable.ok) lines.push(`Stopped and disabled it (${disable.shown}).`);
      else lines.push(`Could not stop or disable it through systemd: ${failedLine(disable)}.`);
      // Makes systemd drop the definition of the unit whose file has just gone.
      await systemctl('daemon-reload');
      if (wake) lines.push(...(await removeWake(context)));
      return { lines, ok: true };
    },
    async status() {
      const installed = existsSync(file);
      const enabled = await systemctl('is-enabled', UNIT_NAME);
      const active = await systemctl('is-active', UNIT_NAME);
      // Each answers with a word, and exits non-zero for "no"; no word means no answer.
      const answer = (result: CommandResult, yes: string) => {
        const word = result.stdout.trim();
        // `disabled` compared with `enabled` gives false, while empty output gives null. The exit
        // code is left out because it is non-zero in both cases.
        return word === '' ? null : word === yes;
      };
      const isEnabled = answer(enabled, 'enabled');
      const isRunning = answer(active, 'active');
      // The question about enabling is listed first, so its problem is the one told when neither
      // got an answer. With both answered the list holds only nulls and `problem` becomes null.
      const unanswered = [isEnabled === null ? enabled : null, isRunning === null ? active : null];
      const problem = unanswered.find((result) => result !== null)?.problem ?? null;
      return { file, installed, enabled: isEnabled, running: isRunning, problem };
    },
  };
}

async function lingerAdvice(context: ServiceContext): Promise<string[]> {
  const linger = await runCommand(
    'loginctl',
    ['show-user', context.user, '--property=Linger', '--value'],
    context.env,
  );
  // `--value` prints the bare word. A failed query is treated like `no`, so the advice below is
  // shown when the setting cannot be read.
  if (linger.ok && linger.stdout.trim() === 'yes')
    return ['Lingering is on: it runs from boot, without a login.'];
  return [
    'It runs only while you are logged in. To have it run from boot without a login (a machine on the nightstand), run:',
    `  ${showCommand('loginctl', ['enable-linger', context.user])}`,
  ];
}

/**
 * Nothing is armed during install; this only tells what the running host will do and what it needs
 * for that.
 */
function wakeAdvice(context: ServiceContext): string[] {
  const method = wakeMethod(context.platform, { env: context.env, dataDir: context.home });
  return [
    'The host will keep a wake-up armed a minute before its next ring, and remove it when none is pending.',
    `For that, ${method.needs}. Where it cannot, the host says so once and everything else still works.`,
  ];
}

/**
 * Called after the service was told to stop, and only if its command asked for wake-ups. A failure
 * becomes a line in the report and leaves uninstall ok.
 */
async function removeWake(context: ServiceContext): Promise<string[]> {
  const method = wakeMethod(context.platform, { env: context.env, dataDir: context.home });
  const removed = await method.disarm(Date.now());
  return removed.ok
    ? ['Removed the wake-up.']
    : [`Could not remove the wake-up: ${failedLine(removed)}.`];
}

function macos(context: ServiceContext): System {
  const { env } = context;
  const file = agentPath(context.home);
  const domain = `gui/${context.uid}`;
  // `bootstrap` takes the domain and a file, while `bootout` and `print` take this domain and
  // label together, so they work without the file.
  const target = `${domain}/${AGENT_LABEL}`;
  const launchctl = (...args: string[]) => runCommand('launchctl', args, env);
  return {
    install: (options) =>
      installWith(context, options, serviceEnvironment(env), async (argv, environment) => {
        writeServiceFile(file, (made) => launchAgentPlist(argv, environment, made));
        const lines = [`Wrote the launchd agent ${file}.`];
        // A loaded earlier version is taken out first, so the new file is the one that runs.
        await launchctl('bootout', target);
        // The result of the `bootout` before this is passed over because on a first install
        // nothing is loaded and it fails. Only this load decides whether install succeeded.
        const load = await launchctl('bootstrap', domain, file);
        if (!load.ok) {
          lines.push(
            `Could not load it: ${failedLine(load)}. Load it later with:`,
            `  ${load.shown}`,
          );
          return { lines, ok: false };
        }
        lines.push(`Loaded it (${load.shown}); it starts at login and restarts when it stops.`);
        return { lines, ok: true };
      }),
    async uninstall() {
      if (!existsSync(file)) return { lines: [`Not installed: there is no ${file}.`], ok: true };
      // Read before the removal below, as the agent file is where the installed command is kept.
      const wake = wakesWith(agentCommand(readFileSync(file, 'utf8')));
      const unload = await launchctl('bootout', target);
      removeServiceFile(file);
      const lines = [`Removed ${file}.`];
      lines.push(
        unload.ok
          ? `Unloaded it (${unload.shown}).`
          : `Could not unload it: ${failedLine(unload)}.`,
      );
      if (wake) lines.push(...(await removeWake(context)));
      return { lines, ok: true };
    },
    async status() {
      const installed = existsSync(file);
      const printed = await launchctl('print', target);
      // Without `launchctl` there is no answer at all, which differs from `print` failing for an
      // agent that is not loaded: that one gives a plain false below.
      if (printed.missing)
        return { file, installed, enabled: null, running: null, problem: printed.problem };
      // Enabled means loaded here, since `print` succeeds only for a loaded agent. The pattern
      // must match a whole line, so `state = not running` does not count as running.
      return {
        file,
        installed,
        enabled: printed.ok,
        running: printed.ok && /^\s*state = running\s*$/m.test(printed.stdout),
        problem: null,
      };
    },
  };
}

/**
 * The service takes one of two forms: a logon task, or a script in the Startup folder when no task
 * can be made. Uninstall and status have to look for both.
 */
function windows(context: ServiceContext): System {
  const { env } = context;
  const script = startupScriptPath(context.home, env);
  const schtasks = (...args: string[]) => runCommand('schtasks', args, env);
  // Success tells that the task exists. `/V` adds the state, status and command that `status` and
  // `uninstall` search for in the output.
  const query = () => schtasks('/Query', '/TN', SERVICE_TASK_NAME, '/FO', 'LIST', '/V');
  return {
    // A logon task takes no environment of its own.
    install: (options) =>
      installWith(context, options, [], async (argv) => {
        const lines: string[] = [];
        const tooLong = windowsCommandLine(argv).length > MAX_TASK_COMMAND;
        // null means the creation was not tried because the command is too long, which the message
        // below tells apart from a creation that failed.
        const created = tooLong ? null : await schtasks(...logonTaskArgs(argv));
        if (created?.ok === true) {
          lines.push(
            `Created the logon task "${SERVICE_TASK_NAME}" (schtasks /Create … /SC ONLOGON).`,
          );
          // The trigger fires only at a logon, so without this the host would not run until the
          // next one. If the start fails, the task still stands and install stays ok.
          const run = await schtasks('/Run', '/TN', SERVICE_TASK_NAME);
          lines.push(run.ok ? 'Started it.' : `Could not start it now: ${failedLine(run)}.`);
        } else {
          lines.push(
            created === null
              ? `The command is longer than the ${MAX_TASK_COMMAND} characters a task may run.`
              : `Could not create a logon task: ${failedLine(created)}.`,
          );
          writeServiceFile(script, () => startupScript(argv));
          lines.push(
            `Wrote ${script} instead: it starts the host at login, but nothing restarts it if it stops.`,
          );
        }
        return { lines, ok: true };
      }),
    async uninstall() {
      const lines: string[] = [];
      const task = await query();
      if (task.ok) {
        const removed = await schtasks('/Delete', '/F', '/TN', SERVICE_TASK_NAME);
        lines.push(
          removed.ok
            ? `Removed the logon task "${SERVICE_TASK_NAME}".`
            : `Could not remove the logon task: ${failedLine(removed)}.`,
        );
        // Searches the listing fetched before the deletion, since the task can no longer be
        // queried now.
        if (task.stdout.includes('--wake')) lines.push(...(await removeWake(context)));
      }
      // Not an `else`: one install may have fallen back to the script and a later one created the
      // task, so both can be present.
      if (existsSync(script)) {
        rmSync(script);
        lines.push(`Removed ${script}.`);
      }
      // No lines means that neither form was found.
      return { lines: lines.length === 0 ? ['Not installed.'] : lines, ok: true };
    },
    async status() {
      const task = await query();
      if (task.ok) {
        // Any state but `Disabled` counts as enabled, while running needs the exact status:
        // `Ready` gives enabled true and running false.
        return {
          file: null,
          installed: true,
          enabled: !/^\s*Scheduled Task State:\s*Disabled/im.test(task.stdout),
          running: /^\s*Status:\s*Running/im.test(task.stdout),
          problem: null,
        };
      }
      const installed = existsSync(script);
      // A script in the Startup folder takes effect by being there, so enabled simply follows
      // installed.
      return {
        file: script,
        installed,
        enabled: installed,
        running: null,
        problem: installed ? 'a Startup-folder script is not watched by anything' : null,
      };
    },
  };
}

/**
 * Any platform other than macOS and Windows gets the systemd form; where `systemctl` cannot be
 * run, that branch reports the failure.
 */
function systemFor(context: ServiceContext): System {
  if (context.platform === 'darwin') return macos(context);
  if (context.platform === 'win32') return windows(context);
  return linux(context);
}

export const installService = (context: ServiceContext, options: ServiceOptions) =>
  systemFor(context).install(options);
export const uninstallService = (context: ServiceContext) => systemFor(context).uninstall();
export const serviceStatus = (context: ServiceContext) => systemFor(context).status();

/** One line on the service for people. */
export function serviceStateLine(state: ServiceState): string {
  if (!state.installed) return 'not installed (tidewake service install sets it up)';
  // Null with `running` gives `running: unknown`. A state with file `/a/b`, enabled true, running
  // null and problem `p` reads `installed (/a/b), enabled, running: unknown (p)`.
  const yesNo = (value: boolean | null, yes: string, no: string) =>
    value === null ? `${yes}: unknown` : value ? yes : no;
  const where = state.file === null ? '' : ` (${state.file})`;
  const facts = `installed${where}, ${yesNo(state.enabled, 'enabled', 'not enabled')}, ${yesNo(state.running, 'running', 'not running')}`;
  return state.problem === null ? facts : `${facts} (${state.problem})`;
}
