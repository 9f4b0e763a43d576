// The keys of the main screen, whatever has the focus (the player page forwards its own): which key does what.

/** What a key asks of the main screen. */
export type PartyAction =
  | 'playPause'
  | 'back10'
  | 'forward10'
  | 'next'
  | 'keyUp'
  | 'keyDown'
  | 'microphone'
  | 'fullScreen'
  | 'help'
  | 'closeHelp';

/** The part of a key event the bindings read. */
export interface KeyPress {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** The seconds ← and → move the song. */
export const SEEK_STEP_SECONDS = 10;

const BINDINGS: Readonly<Record<string, PartyAction>> = {
  ' ': 'playPause',
  MediaPlayPause: 'playPause',
  ArrowLeft: 'back10',
  ArrowRight: 'forward10',
  n: 'next',
  N: 'next',
  MediaTrackNext: 'next',
  ArrowUp: 'keyUp',
  ArrowDown: 'keyDown',
  m: 'microphone',
  M: 'microphone',
  f: 'fullScreen',
  F: 'fullScreen',
  F11: 'fullScreen',
  '?': 'help',
  Escape: 'closeHelp',
};

/**
 * The action of a key, or undefined when the key is not ours. Keys held with Ctrl, Alt or Meta stay the browser's and
 * the system's (copy, paste, switching windows); `?` needs Shift on most layouts, so Shift is allowed.
 */
export function partyAction(press: KeyPress): PartyAction | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey) return undefined;
  return Object.hasOwn(BINDINGS, press.key) ? BINDINGS[press.key] : undefined;
}

/** The help overlay's rows: the keys as printed on a keyboard, and the translation key of what they do. */
export const PARTY_KEY_HELP: readonly { keys: string; action: string }[] = [
  { keys: 'Space', action: 'keyPlayPause' },
  { keys: '← / →', action: 'keySeek' },
  { keys: 'N', action: 'keyNext' },
  { keys: '↑ / ↓', action: 'keyChangeKey' },
  { keys: 'M', action: 'keyMicrophone' },
  { keys: 'F / F11', action: 'keyFullScreen' },
  { keys: '?', action: 'keyHelp' },
];

/** What the keys act on: the main screen's operations. */
export interface PartyKeyTarget {
  readonly _isPlaying: boolean;
  readonly _currentSecond: number;
  readonly _currentIndex: number;
  readonly canSkip: boolean;
  readonly _sound: { readonly _isMicDisabled: boolean; changeKey(delta: number): void; toggleMic(): void };
  readonly _party: {
    readonly isWaiting: boolean;
    readonly _isHelpOpen: boolean;
    readonly _isTvView: boolean;
    skip(): void;
    toggle(): void;
    leave(): void;
    setHelpOpen(open: boolean): void;
  };
  _pause(): void;
  readonly _page: { play(): void; seek(seconds: number): void };
  _nextSong(): void;
}

/**
 * Carries out a key's action; answers whether the key was used (the view then keeps the browser from acting on it too).
 * While the splash is up every key but the view's own skips the wait instead.
 */
export function runPartyAction(action: PartyAction, target: PartyKeyTarget): boolean {
  const party = target._party;
  if (action === 'fullScreen') {
    party.toggle();
    return true;
  }
  if (action === 'help') {
    party.setHelpOpen(!party._isHelpOpen);
    return true;
  }
  if (action === 'closeHelp') {
    // Esc closes the help first; then it leaves a TV view the browser did not take to its full screen.
    if (party._isHelpOpen) party.setHelpOpen(false);
    else if (party._isTvView) party.leave();
    else return false;
    return true;
  }
  if (party.isWaiting) {
    party.skip();
    return true;
  }
  const playing = target._currentIndex >= 0;
  switch (action) {
    case 'playPause':
      if (!playing) return false;
      if (target._isPlaying) target._pause();
      else target._page.play();
      return true;
    case 'back10':
    case 'forward10':
      if (!playing) return false;
      target._page.seek(Math.max(0, target._currentSecond + (action === 'back10' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS)));
      return true;
    case 'next':
      if (!target.canSkip) return false;
      target._nextSong();
      return true;
    case 'keyUp':
    case 'keyDown':
      if (!playing) return false;
      target._sound.changeKey(action === 'keyUp' ? 1 : -1);
      return true;
    case 'microphone':
      if (target._sound._isMicDisabled) return false;
      target._sound.toggleMic();
      return true;
  }
}
