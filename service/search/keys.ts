// How the search indexes' keys are made from an attraction's names. The store keeps the keys; it
// is given this record when it opens, so every backend indexes the same keys.
import type { SearchIndexer } from '../store/port';
import { nameKeys, shortGrams, toneless } from './normalise';
import { soundKey } from './sound';
import { startRows } from './starts';

export const SEARCH_INDEXER: SearchIndexer = {
  // goes up whenever the keys made from the same names change, so stores made before are reindexed
  version: '2',
  keys(names) {
    const keys = nameKeys(names);
    const key = keys.join('\n');
    return {
      key,
      toneless: toneless(key),
      grams: shortGrams(keys),
      sound: keys.map(soundKey).join('\n'),
      starts: startRows(key),
    };
  },
};
