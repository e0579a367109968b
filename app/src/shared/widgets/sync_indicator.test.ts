/*
 * Feeds `progressFraction` a table of sync states and checks the bar fraction that comes back. The
 * rows cover a missing or unusable total, which gives undefined, and counts outside the range,
 * which are held between 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { progressFraction } from './sync_indicator';

describe('progressFraction', () => {
  it.each([
    ['no progress published', null, undefined],
    ['no total yet', { phase: 'pull', done: 3 }, undefined],
    ['a null total', { phase: 'pull', done: 3, total: null }, undefined],
    ['a zero total', { phase: 'push', done: 0, total: 0 }, undefined],
    ['a negative total', { phase: 'push', done: 1, total: -4 }, undefined],
    ['an endless total', { phase: 'push', done: 1, total: Number.POSITIVE_INFINITY }, undefined],
    ['nothing done', { phase: 'pull', done: 0, total: 8 }, 0],
    ['part done', { phase: 'pull', done: 3, total: 12 }, 0.25],
    ['all done', { phase: 'push', done: 5, total: 5 }, 1],
    ['more done than counted', { phase: 'push', done: 7, total: 5 }, 1],
    ['a negative count', { phase: 'push', done: -1, total: 5 }, 0],
    ['an unreadable count', { phase: 'push', done: Number.NaN, total: 5 }, undefined],
  ])('%s gives %s', (_case, progress, fraction) => {
    // `toBe` keeps 0 and undefined apart: 0 draws an empty bar, undefined the endlessly moving
    // one. 7 of 5 is 1.4, held to 1.
    expect(progressFraction(progress)).toBe(fraction);
  });
});
