// Windows Task Scheduler pieces: the logon task that starts the host, and the one-time task that
// wakes the computer before a ring. Both are made and removed with schtasks.
import { isoDateTime } from '../../../src/models/date_text';
import { localTime } from '../../alarm/local_time';

export const SERVICE_TASK_NAME = 'Tidewake';
export const WAKE_TASK_NAME = 'Tidewake wake-up';
/** schtasks refuses a /TR command longer than this. */
export const MAX_TASK_COMMAND = 261;

/**
 * One argument quoted the way Windows programs split their command line (the rules of the C
 * runtime): quotes around anything with a space, tab or quote; backslashes before a quote doubled.
 */
export function windowsQuote(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function windowsCommandLine(argv: readonly string[]): string {
  return argv.map(windowsQuote).join(' ');
}

/** The schtasks arguments that create the logon task running `argv`. */
export function logonTaskArgs(argv: readonly string[]): string[] {
  return [
    '/Create',
    '/F',
    '/TN',
    SERVICE_TASK_NAME,
    '/SC',
    'ONLOGON',
    '/RL',
    'LIMITED',
    '/TR',
    windowsCommandLine(argv),
  ];
}

/** A one-time task at `atMs` (local time) that wakes the computer and does nothing else. */
export function wakeTaskXml(atMs: number): string {
  const start = isoDateTime(localTime(atMs));
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>Wakes the computer for the next Tidewake ring.</Description>
  </RegistrationInfo>
  <Triggers>
    <TimeTrigger>
      <StartBoundary>${start}</StartBoundary>
      <Enabled>true</Enabled>
    </TimeTrigger>
  </Triggers>
  <Settings>
    <WakeToRun>true</WakeToRun>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <StartWhenAvailable>false</StartWhenAvailable>
    <ExecutionTimeLimit>PT1M</ExecutionTimeLimit>
    <Enabled>true</Enabled>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>cmd.exe</Command>
      <Arguments>/c exit 0</Arguments>
    </Exec>
  </Actions>
</Task>
`;
}
