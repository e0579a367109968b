/*
 * Drives the navigator against a recording view and an in-memory history, with no Ionic or
 * browser. The tests compare three things that must stay in step: the drawn stack, the history
 * depth and the result each push resolves with. Push promises are kept rather than awaited at
 * once, because they settle only when their screen closes.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryBackHistory } from '../../platform/history/memory_history';
import { Navigator, type NavView } from './navigator';

function screen(name: string): ReactElement {
  return { type: 'div', props: { name }, key: name } as unknown as ReactElement;
}

class RecordingView implements NavView {
  /**
   * The root is an ordinary element here, so a stray pop on the root page would remove it and show
   * up in the assertions.
   */
  stack: string[] = ['root'];
  async push(element: ReactElement) {
    this.stack.push((element.props as { name: string }).name);
  }
  async pop() {
    this.stack.pop();
  }
  async popToRoot() {
    this.stack = ['root'];
  }
  async replaceTop(element: ReactElement) {
    this.stack[this.stack.length - 1] = (element.props as { name: string }).name;
  }
}

function setup() {
  const view = new RecordingView();
  const history = new MemoryBackHistory();
  return { view, history, nav: new Navigator(view, history) };
}

describe('Navigator', () => {
  it('resolves a push with the result of pop, after the screen is gone', async () => {
    const { view, history, nav } = setup();
    const result = nav.push<string>(screen('form'));
    // Needs no wait for the push, since the navigator queues operations and runs this one after
    // it.
    await nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(view.stack).toEqual(['root']);
    expect(history.depth).toBe(0);
  });

  it('resolves with undefined when the user goes back', async () => {
    const { view, history, nav } = setup();
    const first = nav.push(screen('detail'));
    const second = nav.push(screen('form'));
    await nav.pop('never mind');
    expect(await second).toBe('never mind');
    history.back();
    // Awaiting the push is also what waits for the queued close, so the stack is checked only
    // afterwards.
    expect(await first).toBeUndefined();
    expect(view.stack).toEqual(['root']);
  });

  it('replace closes the old screen and back skips it', async () => {
    const { view, history, nav } = setup();
    const login = nav.push(screen('client-login'));
    const list = nav.replace(screen('client-transactions'));
    expect(await login).toBeUndefined();
    // The replacement reuses the old screen's history entry, so the single back below reaches the
    // root.
    expect(view.stack).toEqual(['root', 'client-transactions']);
    history.back();
    expect(await list).toBeUndefined();
    expect(view.stack).toEqual(['root']);
  });

  it('popToRoot closes every screen and clears our history entries', async () => {
    const { view, history, nav } = setup();
    const pushes = [nav.push(screen('a')), nav.push(screen('b')), nav.push(screen('c'))];
    await nav.popToRoot();
    expect(await Promise.all(pushes)).toEqual([undefined, undefined, undefined]);
    expect(view.stack).toEqual(['root']);
    expect(history.depth).toBe(0);
    expect(nav.depth).toBe(0);
  });

  it('ignores pop and back on the root', async () => {
    const { view, history, nav } = setup();
    await nav.pop('x');
    history.back();
    await nav.popToRoot();
    expect(view.stack).toEqual(['root']);
  });

  it.each([
    { how: 'the back button', leave: (nav: Navigator) => nav.back() },
    {
      how: "the browser's back",
      leave: (_: Navigator, history: MemoryBackHistory) => history.back(),
    },
  ])('asks the guard of the top screen before $how closes it', async ({ leave }) => {
    const { view, history, nav } = setup();
    const closed = nav.push(screen('form'));
    // A push adds its entry in a queued microtask, while guardTop looks for the top entry
    // immediately. Without this pause it would find none and install no guard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first attempt is refused and the second allowed, so the guard records 0, then 1.
    const answers = [false, true];
    const asked: number[] = [];
    nav.guardTop(async () => {
      asked.push(asked.length);
      return answers.shift() ?? true;
    });
    // Refused, so the screen stays; after the browser's back the navigator also pushes a new
    // history entry to replace the dropped one.
    await leave(nav, history);
    await nav.back().then(() => undefined);
    expect(asked).toEqual([0, 1]);
    expect(await closed).toBeUndefined();
    expect(view.stack).toEqual(['root']);
    expect(history.depth).toBe(0);
  });

  it('closes a guarded screen from code without asking', async () => {
    const { view, nav } = setup();
    const closed = nav.push(screen('form'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This guard would refuse every back action, but pop closes the top screen without consulting
    // it.
    nav.guardTop(async () => false);
    await nav.pop('saved');
    expect(await closed).toBe('saved');
    expect(view.stack).toEqual(['root']);
  });
});
