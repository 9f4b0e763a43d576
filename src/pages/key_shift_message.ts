// What the page's key-shift node and its processor on the audio thread agree on.

/** The processor's name, which the node asks for. */
export const KEY_SHIFT_PROCESSOR = 'singora-key-shift';

/** What the processor tells the page: the sound's delay through it in seconds, sent when it changes. */
export interface KeyShiftMessage {
  type: 'delay';
  seconds: number;
}
