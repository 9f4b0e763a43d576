// The page contract as both sides read it: call texts that a page can evaluate, and console texts read into reports.

import { describe, expect, it } from 'vitest';
import { pageCall, pageReport, parsePageReport, type PageControllerCalls } from './page_contract';

describe('page calls', () => {
  it('evaluate to the same call on a controller, with arguments intact', () => {
    // One entry per evaluated call, the method's name first and its arguments after it, in the
    // order the calls ran.
    const seen: unknown[][] = [];
    // The target object is empty: the `get` trap answers any property read with a function that
    // records its name. A call text naming a wrong method therefore doesn't throw here; it shows
    // up as a difference in `seen`.
    const controller = new Proxy({} as PageControllerCalls, {
      get: (_target, name) => (...args: unknown[]) => seen.push([name, ...args]),
    });
    // Holds a space, double quotes, a backslash, a line break and U+2028. JSON text leaves U+2028
    // unescaped, so this also needs an engine that accepts that character inside a string literal.
    const url = 'http://localhost:1/a "b" \\c\n\u2028d.mp4';
    // Besides plain values, the list takes the builders past their ranges: pitch 1.6 rounds to 2,
    // an offset of -0.26 becomes -3 tenths and so -0.3, an offset of 9 stops at 5, a voice level
    // of 7 stops at 1, and NaN is sent as 0.
    for (const source of [pageCall.updateSrc(url), pageCall.seek(12.5), pageCall.pause(), pageCall.seek(Number.NaN), pageCall.rightSound(), pageCall.voiceOff(), pageCall.setPitch(-2), pageCall.setPitch(1.6), pageCall.setLyricsOffset(-0.26), pageCall.setLyricsOffset(9), pageCall.setLyricsOffset(Number.NaN), pageCall.setVoiceLevel(0.25), pageCall.setVoiceLevel(7), pageCall.setLoudnessGain(-4.5), pageCall.setLoudnessGain(Number.NaN), pageCall.measureLoudness(url), pageCall.labelControls({ fullScreen: 'ពេញ "អេក្រង់"', exitFullScreen: '</script>' })]) {
      // The parameter's name has to equal `CONTROLLER_GLOBAL`, since the evaluated text looks the
      // controller up by that name.
      new Function('controller', source)(controller);
    }
    expect(seen).toEqual([['updateSrc', url], ['seek', 12.5], ['pause'], ['seek', 0], ['rightSound'], ['voiceOff'], ['setPitch', -2], ['setPitch', 2], ['setLyricsOffset', -0.3], ['setLyricsOffset', 5], ['setLyricsOffset', 0], ['setVoiceLevel', 0.25], ['setVoiceLevel', 1], ['setLoudnessGain', -4.5], ['setLoudnessGain', 0], ['measureLoudness', url], ['labelControls', { fullScreen: 'ពេញ "អេក្រង់"', exitFullScreen: '</script>' }]]);
    // Compared as text because it calls a global function of its own, which the evaluation above
    // doesn't supply.
    expect(pageCall.checkYoutubePlayer()).toBe('checkYoutubePlayer()');
  });
});

describe('page reports', () => {
  // Each row is a console text and its report, undefined when it is none. Two position reports run
  // together yield the first, 83.457312, as the payload is cut at the next marker. The position 3
  // followed by the unplayable text reads as unplayable, because that marker is searched for
  // anywhere and first. A trailing space spoils the texts that are compared whole.
  it.each([
    ['VIDEO_EVENT.ontimeupdate:12.5', { kind: 'time', seconds: 12.5 }],
    ['VIDEO_EVENT.ontimeupdate:83.457312VIDEO_EVENT.ontimeupdate:9', { kind: 'time', seconds: 83.457312 }],
    ['VIDEO_EVENT.ontimeupdate:', undefined],
    ['VIDEO_EVENT.ontimeupdate:abc', undefined],
    ['VIDEO_EVENT.ontimeupdate:Infinity', undefined],
    ['VIDEO_EVENT.play', { kind: 'play' }],
    ['VIDEO_EVENT.play ', undefined],
    ['VIDEO_EVENT.playing', undefined],
    ['VIDEO_EVENT.pause', { kind: 'pause' }],
    ['VIDEO_EVENT.ended', { kind: 'ended' }],
    ['VIDEO_EVENT.ontimeupdate:3 NotSupportedError: broken', { kind: 'unplayable', detail: 'broken' }],
    ['PLAYER_EVENT.youtube_no_available:http://x', { kind: 'siteUnavailable', detail: 'http://x' }],
    ['PLAYER_EVENT.sound:whole', { kind: 'sound', splittable: false }],
    ['PLAYER_EVENT.sound:maybe', undefined],
    ['PLAYER_EVENT.channels:right', { kind: 'channels', backing: 'right' }],
    ['PLAYER_EVENT.channels:unclear', { kind: 'channels', backing: 'unclear' }],
    ['PLAYER_EVENT.channels:both', undefined],
    ['PLAYER_EVENT.stereo:stereo', { kind: 'stereo', stereo: true }],
    ['PLAYER_EVENT.stereo:mono', { kind: 'stereo', stereo: false }],
    ['PLAYER_EVENT.stereo:', undefined],
    ['PLAYER_EVENT.offset:-37', { kind: 'offset', ms: -37 }],
    ['PLAYER_EVENT.offset:12', { kind: 'offset', ms: 12 }],
    ['PLAYER_EVENT.offset:', undefined],
    ['PLAYER_EVENT.offset:1.5e3', undefined],
    ['PLAYER_EVENT.song:3', { kind: 'song', load: 3 }],
    ['PLAYER_EVENT.song:-1', undefined],
    ['PLAYER_EVENT.song:', undefined],
    ['PLAYER_EVENT.blocked', { kind: 'blocked' }],
    ['PLAYER_EVENT.blocked ', undefined],
    ['PLAYER_EVENT.lyrics:lyrics_unreadable', { kind: 'companionNotice', notice: 'lyrics_unreadable' }],
    ['PLAYER_EVENT.lyrics:zip_without_pair', { kind: 'companionNotice', notice: 'zip_without_pair' }],
    ['PLAYER_EVENT.lyrics:something_else', undefined],
    ['PLAYER_EVENT.loudness:-14.20 -0.50 http://localhost:1/a b.mp4', { kind: 'loudness', url: 'http://localhost:1/a b.mp4', lufs: -14.2, peakDb: -0.5 }],
    ['PLAYER_EVENT.loudness:-inf -inf http://localhost:1/quiet.mp4', { kind: 'loudness', url: 'http://localhost:1/quiet.mp4', lufs: -Infinity, peakDb: -Infinity }],
    ['PLAYER_EVENT.loudness:-14.2 http://localhost:1/a.mp4', undefined],
    ['PLAYER_EVENT.loudness:loud -1 http://localhost:1/a.mp4', undefined],
    ['hello', undefined],
  ])('%j reads as %j', (text, report) => {
    expect(parsePageReport(text)).toEqual(report);
  });

  // Writer and reader are checked against each other, so changing the form of a report on one side
  // only fails here.
  it('reads back every report as the page writes it', () => {
    expect(parsePageReport(pageReport.time(4.25))).toEqual({ kind: 'time', seconds: 4.25 });
    // The writer puts a space between marker and detail; the reader trims it off again.
    expect(parsePageReport(pageReport.unplayable('gone'))).toEqual({ kind: 'unplayable', detail: 'gone' });
    expect(parsePageReport(pageReport.sound(true))).toEqual({ kind: 'sound', splittable: true });
    expect(parsePageReport(pageReport.channels('left'))).toEqual({ kind: 'channels', backing: 'left' });
    expect(parsePageReport(pageReport.stereo(false))).toEqual({ kind: 'stereo', stereo: false });
    expect(parsePageReport(pageReport.siteUnavailable('u'))).toEqual({ kind: 'siteUnavailable', detail: 'u' });
    // Levels travel with two decimals, so -20.123 comes back as -20.12 and -3.456 as -3.46.
    expect(parsePageReport(pageReport.loudness('http://localhost:1/x.mp4', -20.123, -3.456))).toEqual({ kind: 'loudness', url: 'http://localhost:1/x.mp4', lufs: -20.12, peakDb: -3.46 });
    // The writer rounds to whole milliseconds, -12.6 to -13; the reader takes no fraction.
    expect(parsePageReport(pageReport.offset(-12.6))).toEqual({ kind: 'offset', ms: -13 });
    expect(parsePageReport(pageReport.song(12))).toEqual({ kind: 'song', load: 12 });
    expect(parsePageReport(pageReport.companionNotice('cdg_unreadable'))).toEqual({ kind: 'companionNotice', notice: 'cdg_unreadable' });
    // These four carry no payload, so the kind is all there is to compare; an unread text would
    // leave undefined in the list and fail.
    expect([pageReport.play(), pageReport.pause(), pageReport.ended(), pageReport.blocked()].map((t) => parsePageReport(t)?.kind)).toEqual(['play', 'pause', 'ended', 'blocked']);
  });
});
