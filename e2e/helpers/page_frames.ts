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

/** Resolves once every finite animation and transition of the page and its frames has ended (spinners that never end are left out). */
export async function settled(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    await frame
      .waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
      )
      .catch(() => {
        // a frame that went away while waiting has nothing left to draw
      });
  }
}
