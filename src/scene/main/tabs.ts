// Pure: which tabs the shell shows, and where the selection goes when they change.

export type TabId = 'home' | 'game' | 'local' | 'mine';

/** Home (the online catalog) exists only outside simple mode. */
export function tabIds(isSimpleModel: boolean): TabId[] {
  return isSimpleModel ? ['game', 'local', 'mine'] : ['home', 'game', 'local', 'mine'];
}

/** The index keeps its number; one beyond the end of the new list becomes 0. */
export function indexAfterRebuild(index: number, tabCount: number): number {
  return index >= tabCount ? 0 : index;
}
