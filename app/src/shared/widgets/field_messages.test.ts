import { describe, expect, it } from 'vitest';
import { recheckShown } from './field_messages';

type Errors = { title?: string; amount?: string };

describe('messages under fields after an edit', () => {
  it.each<{ shown: Errors; fresh: Errors; after: Errors }>([
    // Put right: the message goes; the other field keeps its own.
    { shown: { title: 'a', amount: 'b' }, fresh: { amount: 'b' }, after: { amount: 'b' } },
    // Still wrong in another way: the message that now applies.
    {
      shown: { amount: 'empty' },
      fresh: { amount: 'not a number' },
      after: { amount: 'not a number' },
    },
    // A field never pressed for shows nothing before the next press.
    { shown: {}, fresh: { title: 'a' }, after: {} },
    { shown: { title: 'a' }, fresh: { title: 'a', amount: 'b' }, after: { title: 'a' } },
  ])('$shown with $fresh shows $after', ({ shown, fresh, after }) => {
    expect(recheckShown(shown, fresh)).toEqual(after);
  });

  it('answers the same object when nothing changed, so nothing redraws', () => {
    const shown: Errors = { title: 'a' };
    expect(recheckShown(shown, { title: 'a' })).toBe(shown);
  });
});
