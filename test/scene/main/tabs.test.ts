import { describe, expect, it } from 'vitest';
import { indexAfterRebuild, tabIds } from '../../../src/scene/main/tabs';

describe('tab shell', () => {
  it('leaves out Home in simple mode', () => {
    expect(tabIds(true)).toEqual(['game', 'local', 'mine']);
    expect(tabIds(false)).toEqual(['home', 'game', 'local', 'mine']);
  });

  it.each([
    // Full mode forced: the index keeps its number, so Local (1) becomes Game (1).
    [1, tabIds(false).length, 1],
    // Back to simple mode from Mine (3): beyond the end, so the first tab.
    [3, tabIds(true).length, 0],
    [2, tabIds(true).length, 2],
  ])('index %i over %i tabs becomes %i', (index, count, expected) => {
    expect(indexAfterRebuild(index, count)).toBe(expected);
  });
});
