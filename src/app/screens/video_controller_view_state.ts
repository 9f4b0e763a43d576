// What the main screen's view decides on its own: asking for the player page address, leaving the program, and links dropped or pasted on it.

import { platform } from '../../platform/registry';

/** The part of the screen's state that waits for the player page address. */
export interface IndexUrlTarget {
  readonly _indexURL: string | undefined;
  setIndexUrl(url: string): void;
}

/**
 * Asks the media server for the player page address and hands it to the state. The view calls this at
 * every rebuild, as the address may still be coming; once the state has it, nothing more is asked.
 */
export function loadIndexUrl(state: IndexUrlTarget): Promise<void> {
  if (state._indexURL !== undefined) return Promise.resolve();
  let asking = indexRequests.get(state);
  if (!asking) {
    // A failed answer (the host went away) is forgotten, so a later rebuild asks again.
    asking = platform()
      .mediaServer.getIndexPage()
      .then(
        (url) => state.setIndexUrl(url),
        () => undefined,
      )
      .finally(() => indexRequests.delete(state));
    indexRequests.set(state, asking);
  }
  return asking;
}

const indexRequests = new WeakMap<IndexUrlTarget, Promise<void>>();

export interface LeaveProgramDeps {
  confirm(title: string, message: string): Promise<boolean>;
  translate(key: string): string;
  exit(): Promise<void>;
}

/** The back action on the main screen: leave only when the user says yes; otherwise everything stays. */
export async function askToLeave(deps: LeaveProgramDeps): Promise<boolean> {
  const yes = await deps.confirm(deps.translate('exitApp'), deps.translate('confirmExitApp'));
  if (yes) await deps.exit();
  return yes;
}

/** What a drop or a paste carries, as the browser's data transfer offers it. */
export interface TransferredData {
  readonly types: readonly string[];
  getData(format: string): string;
}

/**
 * The link a drop or paste carries, or undefined when it carries none. Files from a file manager
 * give a web page neither their paths nor anything playable, so a transfer with files is ignored
 * rather than refused with a notice. A URI list may hold comment lines; its first link is taken.
 */
export function transferredText(data: TransferredData): string | undefined {
  if (data.types.includes('Files')) return undefined;
  if (data.types.includes('text/uri-list')) {
    const first = data
      .getData('text/uri-list')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.startsWith('#'));
    if (first !== undefined) return first;
  }
  if (data.types.includes('text/plain')) {
    const text = data.getData('text/plain');
    if (text.trim() !== '') return text;
  }
  return undefined;
}

/** The parts of an event target that tell whether it takes typed text. */
export interface TargetTraits {
  readonly tagName?: string;
  readonly type?: string;
  readonly isContentEditable?: boolean;
}

// Inputs whose value is not text: a paste on them is no text entry.
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether a drop or paste lands in a text field, where it belongs to the field and not to the queue. */
export function isTextEntry(target: TargetTraits | null | undefined): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = (target.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((target.type ?? 'text').toLowerCase());
  return false;
}
