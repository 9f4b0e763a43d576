// A module imported with `?worklet` is bundled on its own (scripts/build.mjs) and comes as the text of the script it makes.

declare module '*?worklet' {
  const source: string;
  export default source;
}
