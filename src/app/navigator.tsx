// The app's page stack: pages pushed over the main screen with a promise of their result, and the system back action.

import { Box, Fade, Slide } from '@mui/material';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Emitter } from '../platform/emitter';
import { SingoraError } from '../platform/errors';
import type { Unsubscribe } from '../platform/ports';

export class NavigatorError extends SingoraError {}

export interface PushOptions {
  /**
   * 'standard' fades the page in, 'sideways' slides it in from the trailing edge, 'none' shows it at once.
   * Default 'standard'.
   */
  transition?: 'standard' | 'sideways' | 'none';
  /**
   * An opaque page covers the pages under it and makes them inert; a dialog is not opaque: the page
   * under it stays visible. Default true.
   */
  opaque?: boolean;
}

interface Route {
  readonly id: number;
  readonly page: ReactNode;
  readonly options: Required<PushOptions>;
  readonly finish: (result: unknown) => void;
}

/** What a history entry of ours records: which page depth it stands for, and which load of the app made it. */
interface HistoryMark {
  singora: number;
  session: string;
}

function isMark(value: unknown, session: string): value is HistoryMark {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as Partial<HistoryMark>;
  return mark.session === session && typeof mark.singora === 'number';
}

/**
 * Browser history mirrors the page stack so that the system's back action (the browser's back,
 * Alt+Left, a mouse's back button, a phone's back key) pops the top page. Entry 0 lies under the first
 * screen: reaching it means "back on the first screen", which goes to that screen's handler, and the
 * entry for the first screen is put back so the next back action is caught again.
 */
export class AppNavigator {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly changes = new Emitter();
  private firstScreenBack: (() => void) | undefined;
  private exitHandler: (() => Promise<void> | void) | undefined;
  private session = '';
  private attachedTo: Window | undefined;
  private readonly attachments = new Emitter();
  // History steps of our own, taken one at a time: two pops in one go (the site browser, then the
  // picker under it) would otherwise have the second step land before the first one's popstate,
  // which then looks like a back action on the first screen.
  private readonly owedSteps: number[] = [];
  private stepping = false;

  /** Shows a page over the current one; resolves with what the page pops, or undefined after a back action. */
  push<T>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const win = this.attachedTo;
    if (!win) return Promise.reject(new NavigatorError('navigator_not_mounted', 'no navigator is on screen'));
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        page,
        options: { transition: options.transition ?? 'standard', opaque: options.opaque ?? true },
        finish: resolve as (result: unknown) => void,
      };
      this.routes = [...this.routes, route];
      win.history.pushState(this.mark(this.depth), '');
      this.changed();
    });
  }

  /** Closes the top page with a result. Does nothing on the first screen. */
  pop(result?: unknown): void {
    if (!this.popRoutes(1, result)) return;
    this.step(-1);
  }

  /** Closes every page over the first screen; each of them yields undefined. */
  popUntilFirst(): void {
    const count = this.routes.length;
    if (!this.popRoutes(count, undefined)) return;
    this.step(-count);
  }

  /**
   * Closes every page above the given depth, each yielding undefined: a screen closes itself this way
   * even while a dialog of its own lies over it. Does nothing when no page lies that high.
   */
  popAbove(depth: number): void {
    const count = this.routes.length - Math.max(0, depth);
    if (!this.popRoutes(count, undefined)) return;
    this.attachedTo?.history.go(-count);
  }

  /** Whether a page lies over the first screen. */
  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** The system back action as the program itself may trigger it (a back arrow in a title bar, a key). */
  back(): void {
    if (this.routes.length > 0) this.pop(undefined);
    else this.firstScreenBack?.();
  }

  /** The first screen decides what the back action does there (the main screen asks before leaving). */
  setFirstScreenBackHandler(handler: () => void): Unsubscribe {
    this.firstScreenBack = handler;
    return () => {
      if (this.firstScreenBack === handler) this.firstScreenBack = undefined;
    };
  }

  /** How the program is left for good; the entry point installs it. */
  setExitHandler(handler: () => Promise<void> | void): void {
    this.exitHandler = handler;
  }

  /** Leaves the program. */
  async exitApp(): Promise<void> {
    if (!this.exitHandler) throw new NavigatorError('exit_unavailable', 'the program cannot be left from here');
    await this.exitHandler();
  }

  /** Resolves once the stack is bound to a window, so a page can be pushed (the first render is not synchronous). */
  mounted(): Promise<void> {
    if (this.attachedTo) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.attachments.on(() => {
        off();
        resolve();
      });
    });
  }

  /** Binds the stack to a window's history; the host component does this once it is on screen. */
  attach(win: Window): Unsubscribe {
    this.attachedTo = win;
    this.session = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    win.history.replaceState(this.mark(-1), '');
    win.history.pushState(this.mark(0), '');
    const onPopState = (event: PopStateEvent) => this.onPopState(win, event.state);
    win.addEventListener('popstate', onPopState);
    this.attachments.emit();
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.attachedTo === win) this.attachedTo = undefined;
    };
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.on(listener);

  getRoutes = (): readonly Route[] => this.routes;

  /** Number of pages over the first screen. */
  get depth(): number {
    return this.routes.length;
  }

  private mark(depth: number): HistoryMark {
    return { singora: depth, session: this.session };
  }

  private step(delta: number): void {
    this.owedSteps.push(delta);
    this.nextStep();
  }

  private nextStep(): void {
    const win = this.attachedTo;
    if (this.stepping || !win) return;
    const delta = this.owedSteps.shift();
    if (delta === undefined) return;
    this.stepping = true;
    win.history.go(delta);
  }

  private onPopState(win: Window, state: unknown): void {
    if (this.stepping) {
      // Our own step has landed: the stack already stands where it should.
      this.stepping = false;
      this.nextStep();
      return;
    }
    // An entry of an earlier load of the app (or none of ours) counts as lying under the first screen.
    const target = isMark(state, this.session) ? state.singora : -1;
    const depth = this.routes.length;
    if (target >= depth) {
      // A forward step to a page that has been closed: step back to where the stack is.
      if (target > depth) win.history.go(depth - target);
      return;
    }
    this.popRoutes(Math.min(depth - Math.max(target, 0), depth), undefined);
    if (target < 0) {
      win.history.pushState(this.mark(0), '');
      this.firstScreenBack?.();
    }
  }

  private popRoutes(count: number, result: unknown): boolean {
    if (count <= 0 || this.routes.length === 0) return false;
    const closing = this.routes.slice(this.routes.length - count).reverse();
    this.routes = this.routes.slice(0, this.routes.length - count);
    this.changed();
    closing.forEach((route, i) => route.finish(i === 0 ? result : undefined));
    return true;
  }

  private changed(): void {
    this.changes.emit();
  }
}

/** The navigator of the application frame. */
export const appNavigator = new AppNavigator();

const NavigatorContext = createContext<AppNavigator>(appNavigator);

export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

function Layer(props: { route?: Route; covered: boolean; children: ReactNode }): ReactElement {
  const { route, covered } = props;
  const opaque = route?.options.opaque ?? true;
  const content = (
    <Box
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: opaque ? 'background.default' : 'transparent',
        pointerEvents: opaque ? 'auto' : 'none',
      }}
    >
      {props.children}
    </Box>
  );
  switch (route?.options.transition) {
    case 'standard':
      return (
        <Fade in appear timeout={200}>
          {content}
        </Fade>
      );
    case 'sideways':
      return (
        <Slide in appear direction="left" timeout={250}>
          {content}
        </Slide>
      );
    default:
      return content;
  }
}

/**
 * Draws the first screen and every page pushed over it. Pages under the top stay mounted, so the main
 * screen keeps playing while another screen is open.
 */
export function NavigatorHost(props: { home: ReactNode; navigator?: AppNavigator }): ReactElement {
  const navigator = props.navigator ?? appNavigator;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getRoutes);
  useEffect(() => navigator.attach(window), [navigator]);
  const coveredBelow = (index: number) => routes.slice(index + 1).some((r) => r.options.opaque);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <Layer covered={coveredBelow(-1)}>{props.home}</Layer>
        {routes.map((route, i) => (
          <Layer key={route.id} route={route} covered={coveredBelow(i)}>
            {route.page}
          </Layer>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
