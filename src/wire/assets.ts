// Files of the package that both the page and the host play or serve, relative to the package root.

/** The built-in chime: the sound of a ring without a playable track of its own. */
export const BUILT_IN_CHIME_PATH = 'assets/audio/vex_industrial_alarm.wav';
