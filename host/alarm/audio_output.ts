// Whether this account has anywhere to send sound, for saying so when a ring could not be heard:
// a player that finds no sound server and no sound card fails as if its file were at fault.
// Linux only: elsewhere the system's own output is always there.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The sound servers' sockets in an account's runtime folder. */
const SERVER_SOCKETS = ['pulse/native', 'pipewire-0'];
/** A system-wide PulseAudio's socket. */
const SYSTEM_SOCKET = '/var/run/pulse/native';
const SOUND_DEVICES = '/dev/snd';

function hasPlaybackDevice(): boolean {
  try {
    // ALSA names a playback device pcmC<card>D<device>p.
    return readdirSync(SOUND_DEVICES).some((name) => /^pcmC\d+D\d+p$/.test(name));
  } catch {
    return false;
  }
}

/**
 * Why nothing can be heard here, with what to do; null when a sound server or a sound card is
 * there (or the system is not Linux).
 */
export function noAudioOutput(
  env: Env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'linux' || (env.PULSE_SERVER ?? '') !== '') return null;
  const runtime = env.XDG_RUNTIME_DIR || `/run/user/${process.getuid?.() ?? 0}`;
  const sockets = SERVER_SOCKETS.map((socket) => path.join(runtime, socket));
  if ([...sockets, SYSTEM_SOCKET].some((socket) => existsSync(socket))) return null;
  if (hasPlaybackDevice()) return null;
  return (
    `No audio output was found: no sound server runs for this account (no ${sockets.join(' or ')}) ` +
    `and there is no sound card (${SOUND_DEVICES} holds no playback device). Start the sound ` +
    'server (systemctl --user start pipewire-pulse, or pulseaudio --start), connect a speaker or ' +
    'headphones, or name a server in PULSE_SERVER; then run tidewake ring-test again'
  );
}
