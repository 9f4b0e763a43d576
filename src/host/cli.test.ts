/*
 * Holds the command line to its contract from both sides: argument lists go through
 * parseCommandLine and come out as a command or a UsageError, and per-argument outcomes go through
 * describeOutcomes and come out as printed text. Nothing is started and no file is opened, so the
 * paths in the tables need not exist. The accepting table compares only the fields a row names,
 * while the refusing table compares the whole message, so rewording one means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { describeOutcomes, parseCommandLine, UsageError } from './cli';

describe('command line', () => {
  // Any given port turns portFallback off, even 0: `--port 0` gives port 0 with portFallback
  // false, while leaving it out gives 47310 with true. After `--` nothing is read as an option, so
  // `--weird-name.mp4` lands in items.
  it.each([
    [[], { command: 'start', open: true, port: 47310, portFallback: true, dataDir: undefined, interfaceName: undefined, items: [] }],
    [['start'], { command: 'start', open: true, port: 47310, items: [] }],
    [
      ['--no-open', '--port', '0', '--data-dir', '/tmp/d', '--interface', 'lo'],
      { command: 'start', open: false, port: 0, portFallback: false, dataDir: '/tmp/d', interfaceName: 'lo', items: [] },
    ],
    [['start', '--port=8080', 'a.mp4', 'https://youtu.be/x'], { command: 'start', port: 8080, items: ['a.mp4', 'https://youtu.be/x'] }],
    // The command word counts only in first place: a song file called "open" is still a song.
    [['song.mp4', 'open'], { command: 'start', items: ['song.mp4', 'open'] }],
    [['--', '--weird-name.mp4'], { command: 'start', items: ['--weird-name.mp4'] }],
    [['open', 'a.mp4', 'b.mp4'], { command: 'open', port: 47310, portFallback: true, dataDir: undefined, items: ['a.mp4', 'b.mp4'] }],
    [['open', '--port', '0', 'a.mp4'], { command: 'open', port: 0, portFallback: false, items: ['a.mp4'] }],
    [['open', '--data-dir', 'x', 'https://m.youtube.com/watch?v=1&t=2'], { command: 'open', dataDir: 'x', items: ['https://m.youtube.com/watch?v=1&t=2'] }],
    [['open', '--singer', 'Dara', 'a.mp4'], { command: 'open', singer: 'Dara', items: ['a.mp4'] }],
    [['--singer=Sok', 'a.mp4'], { command: 'start', singer: 'Sok', items: ['a.mp4'] }],
    [['--help'], { command: 'help' }],
    [['open', '-h'], { command: 'help' }],
    [['desktop-entry'], { command: 'desktop-entry', dataDir: undefined }],
    [['desktop-entry', '--data-dir', '/srv/party'], { command: 'desktop-entry', dataDir: '/srv/party' }],
  ])('%j is understood', (argv, expected) => {
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  // The rows also pin which check speaks first: `open --port x` fails on the number because the
  // port is parsed before open's own option check, whereas `desktop-entry --port 1` is refused
  // before any port parsing. `65536` has five digits and falls to the upper bound; `1e3` fails the
  // digits-only pattern, though Number would read it as 1000. `-1` looks like an option to
  // parseArgs, hence the missing-value message.
  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['-x'], 'unknown option -x'],
    [['--port'], '--port needs a value'],
    [['--port', '--no-open'], '--port needs a value'],
    [['--port', 'abc'], '--port needs a number from 0 to 65535, not "abc"'],
    [['--port', '65536'], '--port needs a number from 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port needs a value'],
    [['--port', '1e3'], '--port needs a number from 0 to 65535, not "1e3"'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--data-dir', ''], '--data-dir needs a value'],
    [['--interface', ' '], '--interface needs a value'],
    [['open'], 'singora open needs at least one file or link'],
    [['open', '--singer', ' ', 'a.mp4'], '--singer needs a value'],
    [['--singer', 'Dara'], '--singer names who sings the files or links given with it'],
    [['desktop-entry', 'a.mp4'], 'singora desktop-entry takes no files or links'],
    [['desktop-entry', '--port', '1'], 'singora desktop-entry does not take --port'],
    [['open', '--no-open', 'a.mp4'], 'singora open does not take --no-open'],
    [['open', '--port', 'x', 'a.mp4'], '--port needs a number from 0 to 65535, not "x"'],
    [['open', '--interface', 'lo', 'a.mp4'], 'singora open does not take --interface'],
  ])('%j is refused with a clear message', (argv, message) => {
    // Stays undefined when the parse succeeds, so a row that is accepted by mistake fails at the
    // instance check.
    let thrown: unknown;
    try {
      parseCommandLine(argv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as UsageError).code).toBe('usage');
    // Compares the full text; toThrow with a string would accept a message that merely contains
    // it.
    expect((thrown as UsageError).message).toBe(message);
  });
});

describe('what singora open says', () => {
  it('prints one line per argument, as typed, with the reason for each one not queued', () => {
    // Each outcome ends with its own line break, so the closing empty string in the expected list
    // stands for the one after the last line.
    expect(
      describeOutcomes([
        { arg: 'songs/a.mp4' },
        { arg: 'gone.mp4', refused: 'not_found' },
        { arg: 'songs', refused: 'not_a_file' },
        { arg: 'notes.txt', refused: 'not_a_video' },
        { arg: 'shadow.mp4', refused: 'not_served' },
        { arg: 'ftp://x/y', refused: 'link_not_recognised' },
      ]),
    ).toBe(
      [
        'queued: songs/a.mp4',
        'not queued: gone.mp4 (not found)',
        'not queued: songs (not a file)',
        'not queued: notes.txt (not a video, audio or karaoke file)',
        'not queued: shadow.mp4 (the media server does not serve it; a link counts as the file it leads to)',
        'not queued: ftp://x/y (link not recognised: links start with http:// or https://)',
        '',
      ].join('\n'),
    );
  });
});
