// Writes the sound fixtures of the voice-off and loudness tests into test/fixtures with ffmpeg: run it by hand when they must change; the files are committed.
//
// voice-150.m4a, voice-600.m4a: a centred voice (a tone with a singer's vibrato) over a chord whose
// notes sit hard left, 80 % left, hard right and 80 % right, and a 60 Hz beat in the centre.
// loudness-{loud,middle,quiet}.m4a: one song (pink noise and two tones) at three levels 12 dB apart.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const FIXTURES = fileURLToPath(new URL('../test/fixtures/', import.meta.url));
const SECONDS = 8;
const tone = (hz, seconds = SECONDS) => ['-f', 'lavfi', '-i', `sine=f=${hz}:d=${seconds}`];
const ffmpeg = (args, name) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-ar', '48000', '-c:a', 'aac', join(FIXTURES, name)]);

export const SIDE_TONES = [
  { hz: 261.63, pan: 'c0=c0|c1=0*c0' },
  { hz: 392, pan: 'c0=0.9*c0|c1=0.1*c0' },
  { hz: 329.63, pan: 'c0=0*c0|c1=c0' },
  { hz: 1046.5, pan: 'c0=0.1*c0|c1=0.9*c0' },
];

for (const voice of [150, 600]) {
  const filter = [
    '[0]vibrato=f=5.5:d=0.5,volume=0.8,pan=stereo|c0=c0|c1=c0[v]',
    ...SIDE_TONES.map(({ pan }, i) => `[${i + 1}]pan=stereo|${pan}[s${i}]`),
    '[5]tremolo=f=2:d=0.8,pan=stereo|c0=c0|c1=c0[bass]',
    `[v]${SIDE_TONES.map((_, i) => `[s${i}]`).join('')}[bass]amix=inputs=6:normalize=0[out]`,
  ].join(';');
  ffmpeg([...tone(voice), ...SIDE_TONES.flatMap(({ hz }) => tone(hz)), ...tone(60), '-filter_complex', filter, '-map', '[out]', '-b:a', '128k'], `voice-${voice}.m4a`);
}

for (const [name, db] of [['loud', 8], ['middle', -4], ['quiet', -16]]) {
  const filter = `[0][1][2]amix=inputs=3:normalize=0,volume=${db}dB,aformat=channel_layouts=stereo[out]`;
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.25:seed=7:d=6', ...tone(220, 6), ...tone(554.37, 6), '-filter_complex', filter, '-map', '[out]', '-b:a', '64k'], `loudness-${name}.m4a`);
}
