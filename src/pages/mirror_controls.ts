// The mirror page's own control bar: the part played, a full-screen toggle, shown on a tap or pointer movement.

// How long the bar stays after the last tap or movement.
const VISIBLE_MS = 3000;

import type { ControlLabels } from '../platform/page_contract';

export interface MirrorControls {
  showProgress(position: number, duration: number): void;
  /** Names the full-screen button for screen readers, in the app's language. */
  setLabels(labels: ControlLabels): void;
}

/**
 * The page must already hold #controls and #btn-fullscreen, as both are used without a null check.
 * Call it once: a second call would add a second set of listeners, and one click would then toggle
 * twice.
 */
export function installMirrorControls(): MirrorControls {
  const bar = document.getElementById('controls') as HTMLDivElement;
  const inner = bar.querySelector<HTMLDivElement>('.inner');
  const button = document.getElementById('btn-fullscreen') as HTMLButtonElement;
  const full = button.querySelector<HTMLSpanElement>('.full');
  const exit = button.querySelector<HTMLSpanElement>('.exit');
  const container = document.querySelector<HTMLElement>('.container') ?? document.documentElement;

  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const show = (): void => {
    bar.classList.add('visible');
    // Each event restarts the wait: a tap at 0 s and a movement at 2 s hide the bar at 5 s, not at
    // 3 s.
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => bar.classList.remove('visible'), VISIBLE_MS);
  };
  for (const type of ['pointerdown', 'pointermove', 'touchstart', 'click']) {
    document.addEventListener(type, show, { passive: true });
  }

  let labels: ControlLabels | undefined;
  const swapIcons = (): void => {
    const on = document.fullscreenElement !== null;
    if (full) full.style.display = on ? 'none' : '';
    if (exit) exit.style.display = on ? '' : 'none';
    // The label names what a press will do, not the present state. Until setLabels is called there
    // is none, and the button keeps the name it has.
    const label = on ? labels?.exitFullScreen : labels?.fullScreen;
    if (label) button.setAttribute('aria-label', label);
  };
  // The icons follow the event, not the click, since full screen can also be left with Escape and
  // a request can be refused.
  document.addEventListener('fullscreenchange', swapIcons);
  button.addEventListener('click', () => {
    const action = document.fullscreenElement ? document.exitFullscreen() : container.requestFullscreen();
    action.catch((error: unknown) => console.warn(`full screen refused: ${error instanceof Error ? error.message : String(error)}`));
  });

  return {
    setLabels(given: ControlLabels) {
      labels = given;
      swapIcons();
    },
    showProgress(position: number, duration: number) {
      if (!inner) return;
      // 30 of 120 gives 0.25, a width of 25%. A zero or non-finite duration gives 0, and a
      // position past the end stops at 100%.
      const part = duration > 0 && Number.isFinite(duration) && Number.isFinite(position) ? Math.min(1, Math.max(0, position / duration)) : 0;
      inner.style.width = `${part * 100}%`;
    },
  };
}
