// The pitch-shifting worklet's module, which the page script carries as text.

declare module '@soundtouchjs/audio-worklet/processor' {
  const source: string;
  export default source;
}
