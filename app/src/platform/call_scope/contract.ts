/*
 * Defines the test that a scope must pass if it claims to follow awaits. It records the current
 * value after a timer tick, inside a nested run, after that run and in a timer callback, and
 * checks that work outside the run sees nothing.
 */
import { describe, expect, it } from 'vitest';
import type { CallScope } from './types';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What a scope that follows awaits does. Run against each such implementation. */
export function trackedCallScopeContract(name: string, make: () => CallScope<string>): void {
  describe(`CallScope on ${name}`, () => {
    it('follows a call through awaits, timers and nested runs, and nowhere else', async () => {
      const scope = make();
      expect(scope.tracked).toBe(true);
      const seen: (string | undefined)[] = [];
      // Started before the run but finishing while it is under way, so a plain shared variable
      // would leak 'outer' into it.
      const outside = tick().then(() => scope.current());
      const answer = await scope.run('outer', async () => {
        await tick();
        seen.push(scope.current());
        await scope.run('inner', async () => {
          await Promise.resolve();
          seen.push(scope.current());
        });
        seen.push(scope.current());
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            seen.push(scope.current());
            resolve();
          }, 1),
        );
        return 42;
      });
      expect(answer).toBe(42);
      expect(seen).toEqual(['outer', 'inner', 'outer', 'outer']);
      expect(await outside).toBeUndefined();
      expect(scope.current()).toBeUndefined();
    });
  });
}
