// A web view whose player page answers as the real one does, for tests of the main screen without a browser.

import { pageReport } from '../../src/platform/page_contract';
import type { WebViewController } from '../../src/app/components/web_view_controller';

/**
 * Keeps every call sent to the page and, like the page, says which song it took at each
 * `updateSrc` (through the console, to whoever `connect` names) before any report of that song.
 * `later` holds reports back, as messages still on their way when the app sends its next call.
 */
export class FakePageView implements WebViewController {
  readonly calls: string[] = [];
  private _console: ((text: string) => void) | undefined;
  private _loads = 0;
  private _held: string[] | undefined;

  connect(console: (text: string) => void): this {
    this._console = console;
    return this;
  }

  loadUrl(): void {}

  evaluateJavascript(source: string): void {
    this.calls.push(source);
    if (source.startsWith('controller.updateSrc(')) {
      this._loads += 1;
      this.say(pageReport.song(this._loads));
    }
  }

  /**
   * The calls but the loudness measures, which the app asks for in the background once a song's stored settings are
   * read: what answers what a test did, in order.
   */
  get commands(): string[] {
    return this.calls.filter((call) => !call.startsWith('controller.measureLoudness('));
  }

  /** The last of the commands. */
  get last(): string | undefined {
    const commands = this.commands;
    return commands[commands.length - 1];
  }

  /** A console message of the page; held while `later` holds messages back. */
  say(text: string): void {
    if (this._held) this._held.push(text);
    else this._console?.(text);
  }

  /** Messages the page writes meanwhile arrive only after `run`: the app acts on what it sends first. */
  later(run: () => void): void {
    this._held = [];
    try {
      run();
    } finally {
      const held = this._held;
      this._held = undefined;
      for (const text of held) this._console?.(text);
    }
  }
}
