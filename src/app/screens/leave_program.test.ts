// The exit question: yes leaves, anything else keeps the program.

import { describe, expect, it } from 'vitest';
import { askToLeave } from './leave_program';

describe('the exit question', () => {
  it.each([
    [true, ['ask exitApp confirmExitApp', 'exit']],
    [false, ['ask exitApp confirmExitApp']],
  ])('answered %s', async (answer, steps) => {
    // Both the question and the exit write to this one list, so comparing it checks their order as
    // well, and after a "no" any exit call would show up as an extra entry.
    const done: string[] = [];
    const left = await askToLeave({
      confirm: async (title, message) => {
        done.push(`ask ${title} ${message}`);
        return answer;
      },
      translate: (key) => key,
      exit: async () => {
        done.push('exit');
      },
    });
    expect(left).toBe(answer);
    expect(done).toEqual(steps);
  });
});
