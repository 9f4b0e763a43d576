// For checks that something did not happen: the page goes on drawing a given number of frames, so the wait follows the page's own pace, not a fixed time.

import type { Frame, Page } from '@playwright/test';

/** Resolves once the page (or frame) has drawn `count` more animation frames; about 60 a second in a page on screen. */
export async function afterFrames(target: Page | Frame, count: number): Promise<void> {
  await target.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let drawn = 0;
        const next = (): void => {
          drawn += 1;
          if (drawn >= frames) resolve();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    count,
  );
}
