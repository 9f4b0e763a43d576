// The links that drops and pastes on the window carry, and whether a drop or paste belongs to a text field instead.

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
