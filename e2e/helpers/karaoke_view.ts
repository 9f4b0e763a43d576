// What the karaoke view of a player or mirror page shows: the two lines of words from its DOM, the CD+G canvas's pixels.

import type { Frame } from '@playwright/test';

export interface Words {
  shown: boolean;
  current: { line: number; text: string; sung: number; visible: boolean };
  next: { line: number; text: string; visible: boolean };
  dots: number;
}

export function words(frame: Frame): Promise<Words> {
  return frame.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.karaoke-lyrics');
    const slot = (role: string) => {
      const box = root?.querySelector<HTMLElement>(`[data-role="${role}"]`);
      return {
        line: Number(box?.dataset.line ?? -1),
        text: box?.querySelector('.karaoke-text')?.textContent ?? '',
        sung: Number(box?.dataset.sung ?? 0),
        visible: box ? getComputedStyle(box).visibility === 'visible' : false,
      };
    };
    const dots = root?.querySelector<HTMLElement>('.karaoke-countdown')?.dataset.count;
    return { shown: root !== null && !root.hidden, current: slot('current'), next: slot('next'), dots: Number(dots ?? 0) };
  });
}

/** The colour of the CD+G canvas's centre as [r, g, b, a], or undefined while it is hidden. */
export function cdgCentre(frame: Frame): Promise<number[] | undefined> {
  return frame.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.karaoke-cdg');
    if (!canvas || canvas.hidden) return undefined;
    return [...(canvas.getContext('2d')?.getImageData(150, 108, 1, 1).data ?? [])];
  });
}

/**
 * Records every line the current slot shows from now on, so a test sees a line that shows only for a moment while
 * the song plays (a poll on a busy machine can miss it). Answers the reader of the lines seen.
 */
export async function watchLines(frame: Frame): Promise<() => Promise<number[]>> {
  await frame.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { seenLines: number[] }).seenLines = seen;
    const note = () => {
      const line = Number(document.querySelector<HTMLElement>('.karaoke-lyrics [data-role="current"]')?.dataset.line ?? -1);
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-line'], childList: true });
  });
  return () => frame.evaluate(() => [...(window as unknown as { seenLines: number[] }).seenLines]);
}
