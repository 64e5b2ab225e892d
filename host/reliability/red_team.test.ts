// What a second red-team round tried against a real host, one case each: a recorded player group
// whose leader has gone, JSON nested past any stack, service values the host itself would refuse,
// a redirect to another site, If-Match: *, a body refused before it was read, and a write that
// names no version. The host runs in a process of its own; the service command is the real one.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standIn } from '../cli/service/stand_in_programs';
import { eventually, processAlive, tempFolder } from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess } from '../testing/test_host';
import { getPreference, putPreference } from './reliability_fixtures';

let root: string;
let host: HostProcess;
// This host serves all the cases that send requests to `host`, so each of them uses preference
// keys of its own, such as `deep_v1` or `append_v1`, to stay independent of the others.
beforeAll(async () => {
  root = tempFolder();
  host = await startHostProcess({ dataDir: path.join(root, 'data') });
});
afterAll(async () => {
  // The host must be gone before its data folder is removed, or it could still write there.
  await host.stop('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** One request through `agent` (a keep-alive one reuses its connection), with the token cookie. */
function send(
  agent: http.Agent | false,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.request sends the target as given and does not follow redirects; fetch would turn
    // backslashes into slashes and follow the answer. Caller headers come after the cookie, so
    // `cookie: ''` removes the login. The length counts bytes, not characters, and comes last so
    // that it holds.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path: target,
        agent,
        headers: {
          cookie: host.cookie,
          ...headers,
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
        response.on('error', reject);
      },
    );
    // A connection reset rejects here, which makes the case fail instead of leaving it waiting.
    request.on('error', reject);
    request.end(body);
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };
const prefs = (key: string) => `/api/preferences?key=${key}`;

async function stored(key: string): Promise<string | null> {
  return getPreference(host.base, key);
}

/** The real `tidewake service` in `home`, with only `bin` on PATH. */
function service(home: string, bin: string, ...args: string[]) {
  // The script path is relative, so the tests must run from the package folder. The environment is
  // replaced, not extended: the user's own home and programs stay out of reach, and node is
  // started by its full path because PATH does not hold it.
  return spawnSync(process.execPath, ['bin/tidewake.js', 'service', ...args], {
    encoding: 'utf8',
    env: { HOME: home, PATH: bin, TIDEWAKE_DATA_DIR: path.join(home, 'data') },
  });
}

/**
 * A new home for each call, so a unit written in one round of a loop cannot be seen in the next.
 * The unit path is where systemd looks for a user's own services.
 */
function serviceHome(): { home: string; bin: string; unit: string } {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  return { home, bin, unit: path.join(home, '.config/systemd/user/tidewake.service') };
}

/**
 * deep(3) gives `[[[]]]`, which is valid JSON, so a refusal can only be about the depth.
 */
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

interface Case {
  readonly fault: string;
  readonly check: () => Promise<void>;
}

/**
 * Each `fault` describes the behaviour that its check rules out: the case passes when that does
 * not happen.
 */
const CASES: Case[] = [
  {
    fault: 'a recorded player group whose leader exited is killed at start',
    check: async () => {
      // A daemon that forked and whose leader exited, in a group with a player's old id.
      const daemon = spawn('/bin/sh', ['-c', '/bin/sleep 300 & echo $!'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The shell prints the id of the sleep it put in the background and exits. Being detached,
      // it had started a group under its own id, so the sleep lives on in a group whose leader is
      // gone. Number ignores the newline after the id.
      const member = Number(
        await new Promise<string>((resolve) =>
          daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())),
        ),
      );
      const dataDir = path.join(root, 'players');
      fs.mkdirSync(dataDir);
      // The record carries the present boot's id, so it cannot be set aside as left from before a
      // restart. Reading it from /proc ties this case to Linux.
      const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      fs.writeFileSync(
        path.join(dataDir, 'ring_players.json'),
        JSON.stringify([{ pgid: daemon.pid, startTime: 'anything', bootId }]),
      );
      // Started only after the record is written, on a data folder of its own, because what is
      // tested happens at start.
      const second = await startHostProcess({ dataDir });
      try {
        await eventually(
          () => (/Leaving the process group/.test(second.output()) ? true : undefined),
          'the host to say why it leaves the group alone',
        );
        // Checked only after the message above has appeared; any earlier, it would pass simply
        // because the host had not yet decided.
        expect(second.output()).not.toMatch(/Ending the ring player/);
        expect(processAlive(member)).toBe(true);
      } finally {
        await second.stop('SIGKILL');
        // A negative id signals the whole group, which reaches the sleep although the shell is
        // gone. Without it the sleep would stay for up to 300 seconds.
        process.kill(-daemon.pid!, 'SIGKILL');
      }
    },
  },
  {
    fault: 'changes nested 100,000 deep answer 500 "Maximum call stack size exceeded"',
    check: async () => {
      await putPreference(host.base, 'deep_v1', '[{"id":"a"}]');
      // The depth sits in the list of changes, at the top level, and in an extra field beside a
      // valid empty list, so checking `changes` alone would not be enough. If-Match: * is met by
      // the stored text, so the version is no ground for refusing.
      for (const body of [
        `{"changes":${deep(100_000)}}`,
        deep(100_000),
        `{"changes":[],"x":${deep(100_000)}}`,
      ]) {
        const answer = await send(
          false,
          'PATCH',
          prefs('deep_v1'),
          { ...JSON_TYPE, 'if-match': '*' },
          body,
        );
        expect(answer.status, body.slice(0, 20)).toBe(400);
        expect(answer.body).toMatch(/nests deeper than \d+ levels/);
      }
      // The refused changes must leave the text as it was.
      expect(await stored('deep_v1')).toBe('[{"id":"a"}]');
    },
  },
  {
    fault: '`service install` writes values the host would refuse into the unit',
    check: async () => {
      // Values are given both as `--host=value` and as a separate word, since the two are parsed
      // differently and each must be refused.
      for (const args of [
        ['--host=-evil'],
        ['--host', '-evil'],
        ['--player=-x'],
        ['--host=--wake'],
        ['--port', '-1'],
        ['--port=99999'],
      ]) {
        const { home, bin, unit } = serviceHome();
        const install = service(home, bin, 'install', ...args);
        expect(install.status, args.join(' ')).toBe(2);
        // The message must open with the option at fault: `--host=-evil` is cut at the equals
        // sign, so `--host` is looked for at the very start of stderr.
        expect(install.stderr, args.join(' ')).toMatch(
          new RegExp(`^tidewake service: ${args[0]!.split('=')[0]} `),
        );
        expect(install.stderr).not.toMatch(/ambiguous/);
        expect(fs.existsSync(unit), args.join(' ')).toBe(false);
      }
    },
  },
  {
    fault: '`service uninstall` takes a --wake given as a value for one that was installed',
    check: async () => {
      // In the first two rows `--wake` is the value of the option before it, so the timer must be
      // left alone. In the third, 4310 is the port's value and `--wake` stands as an option of its
      // own.
      for (const [words, wake] of [
        ['"--host" "--wake"', false],
        ['"--player" "--wake"', false],
        ['"--port" "4310" "--wake"', true],
      ] as const) {
        const { home, bin, unit } = serviceHome();
        const rtcwake = standIn(bin, 'rtcwake');
        standIn(bin, 'systemctl');
        fs.mkdirSync(path.dirname(unit), { recursive: true });
        // Written by hand, because the install case above shows that `--host=--wake` is refused
        // and so would never reach a unit.
        fs.writeFileSync(
          unit,
          `[Service]\nExecStart="/usr/bin/node" "/opt/tidewake/bin/tidewake.js" ${words} "--data-dir" "/data"\n`,
        );
        const uninstall = service(home, bin, 'uninstall');
        expect(uninstall.status, uninstall.stderr).toBe(0);
        expect(rtcwake.calls(), words).toEqual(wake ? [['-m', 'disable']] : []);
        expect(fs.existsSync(unit)).toBe(false);
      }
    },
  },
  {
    fault: 'the token redirect of `GET //evil.com/?token=…` leads to another site',
    check: async () => {
      // A backslash reads as a slash to a browser; the host refuses such a target outright.
      for (const [target, status, place] of [
        ['//evil.com/', 303, '/evil.com/'],
        ['///evil.com/x?y=1&', 303, '/evil.com/x?y=1'],
        ['/\\evil.com/', 400, undefined],
        ['/alarms', 303, '/alarms'],
      ] as const) {
        // A target that already has a query ends in `&`, so the token can follow directly; the
        // others get a `?` first. The cookie is emptied so that the token in the address is all
        // that identifies the request.
        const query = target.includes('?') ? '' : '?';
        const answer = await send(false, 'GET', `${target}${query}token=${host.token}`, {
          cookie: '',
        });
        expect(answer.status, target).toBe(status);
        // A Location starting with two slashes names another host to a browser, so the leading
        // slashes must shrink to one. The token must be gone and the rest of the query kept:
        // `?y=1&token=…` leaves `?y=1`. The refused target has no Location.
        expect(answer.headers.location, target).toBe(place);
      }
    },
  },
  {
    fault: 'If-Match: * is refused with 412 although a text is stored',
    check: async () => {
      await putPreference(host.base, 'any_v1', 'first');
      const put = await send(
        false,
        'PUT',
        prefs('any_v1'),
        { ...JSON_TYPE, 'if-match': '*' },
        '{"text":"second"}',
      );
      expect(put.status, put.body).toBe(204);
      const patch = await send(
        false,
        'PATCH',
        prefs('listed_v1'),
        { ...JSON_TYPE, 'if-match': '*' },
        '{"changes":[{"at":0,"remove":0,"insert":[1]}]}',
      );
      // Nothing stored matches no If-Match: *.
      expect(patch.status).toBe(412);
      expect(await stored('any_v1')).toBe('second');
      // The refused PATCH must not have created the text either.
      expect(await stored('listed_v1')).toBeNull();
    },
  },
  {
    fault:
      'a body refused early (413, 415) resets the connection, and the next request on it fails',
    check: async () => {
      // With one kept-alive socket, the follow-up request reuses the connection of the refused one
      // as long as the host leaves it open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Large enough that the host can answer while the body is still being sent. It is not
        // JSON, but the expected answers concern its size, its type or the absent If-Match, which
        // are judged before the content.
        const big = Buffer.alloc(600_000, 'a');
        for (const [method, target, headers, status] of [
          ['POST', '/api/alarms/set', JSON_TYPE, 413],
          ['PUT', prefs('early_v1'), { 'content-type': 'text/plain' }, 415],
          ['PATCH', prefs('early_v1'), JSON_TYPE, 428],
        ] as const) {
          const refused = await send(agent, method, target, headers, big);
          expect(refused.status, `${method} ${target}`).toBe(status);
          expect(refused.body).toMatch(/^(Refused|The request body)/);
          // The small request shows that leftover bytes of the refused body are not taken for the
          // start of the next request.
          const next = await send(agent, 'GET', '/api/alarms/scheduled');
          expect(next.status).toBe(200);
        }
      } finally {
        agent.destroy();
      }
      expect(await stored('early_v1')).toBeNull();
    },
  },
  {
    fault: 'a PUT without If-Match overwrites unseen: two clients appending 50 each keep 50 of 100',
    check: async () => {
      const plain = await send(false, 'PUT', prefs('append_v1'), JSON_TYPE, '{"text":"[]"}');
      expect(plain.status).toBe(428);
      expect(plain.body).toMatch(/If-Match/);
      expect(await stored('append_v1')).toBeNull();
      // Clients that name their base, as the host now asks, lose nothing.
      await putPreference(host.base, 'append_v1', '[]');
      const append = async (client: string) => {
        // n grows only on 204; a 412 means that the other client wrote first, so the loop reads
        // again and retries the same item. If both read `[]`, one stores `["a0"]`, and the other
        // is refused, reads that and stores `["a0","b0"]`.
        for (let n = 0; n < 50;) {
          const read = await fetch(`${host.base}${prefs('append_v1')}`, {
            headers: { accept: 'text/plain' },
          });
          const items = JSON.parse(await read.text()) as string[];
          // The version sent comes from the same response as the items; taken from a separate
          // request, it could belong to a newer text and let this write drop the other client's
          // item.
          const put = await send(
            false,
            'PUT',
            prefs('append_v1'),
            { ...JSON_TYPE, 'if-match': read.headers.get('etag') ?? '' },
            JSON.stringify({ text: JSON.stringify([...items, `${client}${n}`]) }),
          );
          if (put.status === 204) n++;
          else expect(put.status).toBe(412);
        }
      };
      await Promise.all([append('a'), append('b')]);
      // Fifty items from each client: an overwritten one would leave fewer than 100.
      expect(JSON.parse((await stored('append_v1')) ?? '[]')).toHaveLength(100);
    },
  },
];

describe('the second red-team round against a real host', { timeout: 120_000 }, () => {
  it.each(CASES)('fixed: $fault', async ({ check }) => {
    await check();
  });
});
