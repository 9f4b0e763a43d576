// The page link tells the page each value once, again after the page reloads, and a song's loudness gain after every load (the page starts each song at 0 dB).

import { describe, expect, it } from 'vitest';
import { FakePageView } from '../../../test/support/fake_page_view';
import { pageCall, pageReport } from '../../platform/page_contract';
import { WebViewPlayerPage } from './player_page';

/**
 * Attaching resets what the link believes the page was told, so each test starts from zero values
 * and an empty list of calls.
 */
function linked() {
  const page = new WebViewPlayerPage();
  const web = new FakePageView().connect((text) => page.consoleMessage(text));
  page.attach(web);
  return { page, web };
}

describe('the player page link', () => {
  it('tells the voice level and the words offset only when they change, and again after the page reloads', () => {
    const { page, web } = linked();
    // Zero is what a fresh page is taken to have, so neither call reaches it.
    page.voiceLevel(0);
    page.lyricsOffset(0);
    expect(web.calls).toEqual([]);
    page.voiceLevel(0.35);
    page.voiceLevel(0.35);
    // Both offsets come out as 0.3, so only the first is sent.
    page.lyricsOffset(0.26);
    page.lyricsOffset(0.3);
    expect(web.calls).toEqual([pageCall.setVoiceLevel(0.35), pageCall.setLyricsOffset(0.3)]);
    // The reload sets the remembered values back to 0, so the same 0.35 and 0.3 count as changes
    // again.
    page.pageLoaded();
    page.voiceLevel(0.35);
    page.lyricsOffset(0.3);
    expect(web.calls.slice(2)).toEqual([pageCall.setVoiceLevel(0.35), pageCall.setLyricsOffset(0.3)]);
  });

  it('gives a loaded song the gain it wants, also when the gain was set before its load (a held start)', () => {
    const { page, web } = linked();
    // The gain is sent at once and remembered; the load then repeats it after the new source and
    // before the seek.
    page.loudnessGain(-6);
    page.load('http://localhost:1/a.mp4', 12);
    expect(web.calls).toEqual([pageCall.setLoudnessGain(-6), pageCall.updateSrc('http://localhost:1/a.mp4'), pageCall.setLoudnessGain(-6), pageCall.seek(12)]);
    // Going from -6 to 0 is a change and is sent, but the load after it adds no gain call, as 0 is
    // where each song starts.
    page.loudnessGain(0);
    page.load('http://localhost:1/b.mp4');
    expect(web.calls.slice(4)).toEqual([pageCall.setLoudnessGain(0), pageCall.updateSrc('http://localhost:1/b.mp4')]);
  });

  it('takes a loudness report while the page is still taking a song, since the report names its song', () => {
    const page = new WebViewPlayerPage();
    const web = new FakePageView();
    page.attach(web);
    const heard: string[] = [];
    page.onReport((report) => heard.push(report.kind));
    // The page has not yet said it took the song.
    page.load('http://localhost:1/a.mp4');
    // One song is sent and none confirmed, so the time report is dropped; the loudness report
    // passes although it names b while a is loading.
    page.consoleMessage(pageReport.time(3));
    page.consoleMessage(pageReport.loudness('http://localhost:1/b.mp4', -12, -1));
    expect(heard).toEqual(['loudness']);
  });
});
