// The page's side of the key change: the node that runs the key-shift processor, and what it knows of its delay.

// The processor's script is bundled on its own and inlined in the page script as text, then handed to the worklet as a
// blob: the page has no files of its own to load it from.
import processorSource from './key_shift_processor?worklet';
import { KEY_SHIFT_PROCESSOR, type KeyShiftMessage } from './key_shift_message';

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the processor into the context's worklet, once per context. */
export function loadKeyShift(context: BaseAudioContext): Promise<void> {
  let load = loaded.get(context);
  if (!load) {
    const url = URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
    load = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    loaded.set(context, load);
  }
  return load;
}

/** Moves the key of stereo sound by whole semitones, tempo unchanged; the context must have loaded the processor. */
export class KeyShiftNode extends AudioWorkletNode {
  private held = 0;

  constructor(context: BaseAudioContext) {
    super(context, KEY_SHIFT_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    this.port.onmessage = (event: MessageEvent<KeyShiftMessage>) => {
      if (event.data?.type === 'delay' && Number.isFinite(event.data.seconds)) this.held = event.data.seconds;
    };
  }

  get semitones(): AudioParam {
    return this.parameters.get('pitchSemitones') as AudioParam;
  }

  /** How much later the sound comes out than it goes in, as the processor last told; 0 while nothing feeds it. */
  get delaySeconds(): number {
    return this.held;
  }
}
