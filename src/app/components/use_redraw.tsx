// The one hook that ties a view to its state object: the view redraws whenever the state says so.

import { useEffect, useReducer } from 'react';
import type { Unsubscribe } from '../../platform/ports';

export function useRedraw(state: { subscribe(listener: () => void): Unsubscribe }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
}
