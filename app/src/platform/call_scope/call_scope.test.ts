/*
 * Runs the shared contract on a scope made directly from Node's AsyncLocalStorage and on whichever
 * one newCallScope picks, then checks the untracked fallback apart, since it cannot meet a
 * contract that demands tracking.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { describe, expect, it } from 'vitest';
import { AsyncLocalStorageScope, newCallScope, UntrackedScope } from './call_scope';
import { trackedCallScopeContract } from './contract';

trackedCallScopeContract(
  "Node's AsyncLocalStorage",
  () => new AsyncLocalStorageScope(new AsyncLocalStorage()),
);
trackedCallScopeContract('the best scope of Node', () => newCallScope<string>());

describe('UntrackedScope', () => {
  it('runs the call and answers its result, with nothing in scope', async () => {
    const scope = new UntrackedScope<string>();
    expect(scope.tracked).toBe(false);
    expect(await scope.run('x', async () => scope.current())).toBeUndefined();
  });
});
