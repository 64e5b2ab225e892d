// The command's flags: defaults, the data folder by system, and clear refusals.
import { describe, expect, it } from 'vitest';
import { isLoopback, parseCli } from './host_arguments';
import { defaultDataDir, UsageError } from './command_line';
import { parseServiceOptions } from './service/service_command';
import { hostArgumentsOf, serviceArgv } from './service/service_definitions';

/**
 * Fixes the data folder, so that no expected value depends on the home folder or system of the
 * machine running the tests.
 */
const env = { TIDEWAKE_DATA_DIR: '/data/tw' };

describe('parseCli', () => {
  it('listens on 127.0.0.1:4310 by default, with the stored token', () => {
    // toEqual treats a key set to undefined like an absent one. An undefined token is what
    // loadAccessToken takes as "use the stored one", unlike an empty string, which it refuses.
    expect(parseCli([], env, '/work')).toEqual({
      port: 4310,
      host: '127.0.0.1',
      dataDir: '/data/tw',
      token: undefined,
      noToken: false,
      player: undefined,
      onRing: undefined,
      onDismiss: undefined,
      wake: false,
      open: false,
      help: false,
    });
  });

  // Port 0 is the lowest value accepted, so it must not be mistaken for a port not given. The
  // --on-dismiss value holds a space and has to stay one string; `here` is joined to the working
  // folder `/work`.
  it('takes every flag, a relative data folder from the working folder', () => {
    const argv = [
      '--port',
      '0',
      '--host',
      '0.0.0.0',
      '--data-dir',
      'here',
      '--token',
      'abc',
      '--player',
      'mpv',
      '--on-ring',
      'lights-on',
      '--on-dismiss',
      '/usr/local/bin/heating on',
      '--wake',
      '--open',
    ];
    expect(parseCli(argv, env, '/work')).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/work/here',
      token: 'abc',
      player: 'mpv',
      onRing: 'lights-on',
      onDismiss: '/usr/local/bin/heating on',
      wake: true,
      open: true,
    });
  });

  it('takes the token from TIDEWAKE_TOKEN unless a flag gives one', () => {
    expect(parseCli([], { ...env, TIDEWAKE_TOKEN: 'from-env' }, '/').token).toBe('from-env');
    expect(parseCli(['--token=flag'], { ...env, TIDEWAKE_TOKEN: 'from-env' }, '/').token).toBe(
      'flag',
    );
  });

  // A token in the environment gives way without complaint, while --token beside --no-token is
  // refused in the table below: only two flags contradict each other.
  it('asks for no token with --no-token on loopback, whatever TIDEWAKE_TOKEN holds', () => {
    const options = parseCli(['--no-token', '--host', '::1'], { ...env, TIDEWAKE_TOKEN: 'x' }, '/');
    expect(options).toMatchObject({ noToken: true, token: undefined, host: '::1' });
  });

  // Values that start with a dash are the delicate rows. `--port -1` is reported as a bad number,
  // but `--data-dir --wake` as a missing value, because a known flag follows. Written as
  // `--host=--wake` the value does arrive, and is then refused for what it is. Patterns starting
  // with ^ also require that nothing stands before the flag's name.
  it.each([
    [['--port', 'abc'], /--port must be a whole number/],
    [['--port', '65536'], /--port must be a whole number/],
    [['--port', '-1'], /^--port must be a whole number from 0 to 65535, not "-1"$/],
    [['--port', '80.5'], /--port must be a whole number/],
    [['--port'], /^--port needs a value$/],
    [['--data-dir', '--wake'], /^--data-dir needs a value, but --wake follows it$/],
    [['--host', '-evil'], /^--host must be an address to listen on/],
    [['--host=--wake'], /^--host must be an address to listen on/],
    [['--player', '-x'], /^--player must name a program/],
    [['--on-ring', '-x'], /^--on-ring must name a program/],
    [['--on-dismiss=--wake'], /^--on-dismiss must name a program/],
    [['--on-ring', ' '], /--on-ring must not be empty/],
    [['--on-dismiss'], /^--on-dismiss needs a value$/],
    [['--host', ''], /--host must not be empty/],
    [['--data-dir', ' '], /--data-dir must not be empty/],
    [['--token', 'two words'], /--token must not contain white space/],
    [['--token', ' '], /--token must not be empty/],
    [['--no-token', '--host', '0.0.0.0'], /--no-token is for loopback only/],
    [['--no-token', '--host', '192.168.1.20'], /--no-token is for loopback only/],
    [['--no-token', '--token', 'abc'], /cannot be given together/],
    [['--colour'], /Unknown option '--colour'/],
    [['serve'], /serve/],
  ])('refuses %j', (argv, reason) => {
    // Parsed twice because each toThrow checks one thing. The class matters as much as the words:
    // backupCommand, for one, prints its usage and returns 2 for a UsageError and rethrows other
    // errors from parsing.
    expect(() => parseCli(argv, env, '/')).toThrow(UsageError);
    expect(() => parseCli(argv, env, '/')).toThrow(reason);
  });
});

describe('defaultDataDir', () => {
  // System and home folder are passed in, so the rules of all three systems run on any machine.
  // The Windows row expects a backslash before `tidewake`, so the joining has to follow the system
  // given, not the one the test runs on. A relative XDG_DATA_HOME falls back to the default
  // instead of being resolved.
  it.each([
    [
      'TIDEWAKE_DATA_DIR first',
      'linux',
      { TIDEWAKE_DATA_DIR: '/srv/tw', XDG_DATA_HOME: '/x' },
      '/srv/tw',
    ],
    [
      'XDG_DATA_HOME on Linux',
      'linux',
      { XDG_DATA_HOME: '/home/u/.data' },
      '/home/u/.data/tidewake',
    ],
    [
      'a relative XDG_DATA_HOME ignored',
      'linux',
      { XDG_DATA_HOME: 'rel' },
      '/home/u/.local/share/tidewake',
    ],
    ['~/.local/share on Linux', 'linux', {}, '/home/u/.local/share/tidewake'],
    ['Application Support on macOS', 'darwin', {}, '/home/u/Library/Application Support/tidewake'],
    [
      'APPDATA on Windows',
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming\\tidewake',
    ],
  ] as const)('%s', (_name, platform, given, expected) => {
    expect(defaultDataDir(given, platform, '/home/u')).toBe(expected);
  });
});

describe('service options', () => {
  it('keep only the options given, fix the data folder now and resolve a player path', () => {
    // Port and host are not filled in here, unlike in parseCli. The data folder is, even with no
    // flag: it is taken from the environment at this moment and kept as a path.
    expect(parseServiceOptions([], env, '/work')).toEqual({ dataDir: '/data/tw', wake: false });
    expect(
      parseServiceOptions(
        ['--port', '5000', '--host', '0.0.0.0', '--data-dir', 'd', '--player', './p', '--wake'],
        env,
        '/work',
      ),
    ).toEqual({
      port: 5000,
      host: '0.0.0.0',
      dataDir: '/work/d',
      player: '/work/p',
      wake: true,
    });
  });

  // A value with a slash is a path and is resolved against the working folder, `./lights on`
  // becoming `/work/lights on`. A bare name such as `heating-off` stays as given.
  it('resolve ring commands given as paths, keep those given by name, and read back the same', () => {
    const options = parseServiceOptions(
      ['--on-ring', './lights on', '--on-dismiss', 'heating-off'],
      env,
      '/work',
    );
    expect(options).toMatchObject({ onRing: '/work/lights on', onDismiss: 'heating-off' });
    // A round trip: serviceArgv writes the options as a command line and hostArgumentsOf reads
    // them back. The space in `/work/lights on` must not split it into two arguments on the way.
    expect(
      hostArgumentsOf(serviceArgv('/usr/bin/node', '/pkg/bin/tidewake.js', options)),
    ).toMatchObject({
      onRing: '/work/lights on',
      onDismiss: 'heating-off',
    });
  });

  // --token is accepted by parseCli but unknown here, so a service cannot be given a token through
  // its options. The other rows repeat checks that parseCli makes too.
  it.each([
    [['--port', 'x'], /--port must be a whole number/],
    [['--token', 'abc'], /Unknown option '--token'/],
    [['--player', ' '], /--player must not be empty/],
    [['--on-ring', '-rf'], /^--on-ring must name a program/],
    [['--on-dismiss', ''], /--on-dismiss must not be empty/],
  ])('refuse %j', (argv, message) => {
    expect(() => parseServiceOptions(argv, env, '/')).toThrow(message);
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
  ])('%s -> %s', (name, expected) => {
    expect(isLoopback(name)).toBe(expected);
  });
});
