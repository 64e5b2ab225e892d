// Test help: stand-in programs for system tools (systemctl, rtcwake, schtasks …) that record the
// arguments of every run, print a set answer and exit with a set code. Put their folder on PATH.
import fs from 'node:fs';
import path from 'node:path';

export interface StandIn {
  /** The argument lists of every run so far, oldest first. */
  calls(): string[][];
}

export interface StandInAnswer {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
}

const shellText = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function answerLines(answer: StandInAnswer): string[] {
  return [
    `printf '%s' ${shellText(answer.stdout ?? '')}`,
    `printf '%s' ${shellText(answer.stderr ?? '')} >&2`,
    `exit ${answer.exitCode ?? 0}`,
  ];
}

/**
 * A stand-in named `name` in `folder`. It gives the first of `when` whose key its arguments
 * (joined by spaces) contain, else `answer`.
 */
export function standIn(
  folder: string,
  name: string,
  answer: StandInAnswer = {},
  when: Readonly<Record<string, StandInAnswer>> = {},
): StandIn {
  const record = path.join(folder, `${name}.calls`);
  const cases = Object.entries(when).flatMap(([key, special]) => [
    `case "$*" in *${shellText(key)}*)`,
    ...answerLines(special),
    'esac',
  ]);
  fs.writeFileSync(
    path.join(folder, name),
    [
      '#!/bin/sh',
      `{ for a in "$@"; do printf '%s\\037' "$a"; done; echo; } >> ${shellText(record)}`,
      ...cases,
      ...answerLines(answer),
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    calls: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\u001f').slice(0, -1))
        : [],
  };
}
