// Measures voice off on the played sound: a centred voice with vibrato over a chord and a beat spread on both channels, in the real player page in Chromium.
//
// Runs the voice-off browser test, which measures the page's speakers before and after voice off is
// switched on while the song plays, and prints its two figures: how far the voice went down and how
// far the music moved, in dB.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'singora-voice-bench-'));
const figures = join(dir, 'figures.json');
try {
  const run = spawnSync('npx', ['playwright', 'test', 'e2e/pages_voice_off.e2e.ts', '-g', 'switched while the song plays', '--workers=1', '--reporter=line'], {
    env: { ...process.env, VOICE_OFF_FIGURES: figures },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.log(run.stdout, run.stderr);
    throw new Error('voice off: the browser measure failed');
  }
  const { voiceDropDb, musicChangeDb } = JSON.parse(readFileSync(figures, 'utf8'));
  const sign = musicChangeDb >= 0 ? '+' : '';
  console.log(`voice off (centre cancelled, low band kept): voice ${(-voiceDropDb).toFixed(1)} dB, music ${sign}${musicChangeDb.toFixed(1)} dB (target: voice down > 20 dB, music within 3 dB)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
