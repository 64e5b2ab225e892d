// Writes the factory sounds and the built-in chime to assets/audio/ (`npm run sounds`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { factorySounds, renderFactorySound } from './factory_sounds';
import { encodeMp3, encodeWav } from './sound_synth';

export const AUDIO_DIR = fileURLToPath(new URL('../assets/audio/', import.meta.url));

/** Renders every sound into `dir` and returns the paths written. */
export function generateSounds(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return factorySounds.map((sound) => {
    const samples = renderFactorySound(sound);
    const bytes = sound.file.endsWith('.wav') ? encodeWav(samples) : encodeMp3(samples);
    const file = path.join(dir, sound.file);
    fs.writeFileSync(file, bytes);
    return file;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const file of generateSounds(AUDIO_DIR)) {
    console.log(`${path.relative(process.cwd(), file)}  ${fs.statSync(file).size} bytes`);
  }
}
