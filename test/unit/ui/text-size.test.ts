/*
 * Checks that reading the kept text size yields a known size whatever the storage holds or does.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_SIZE_STORAGE_KEY, readTextSize } from '../../../app/ui/app/text-size';

/**
 * Answers only for the real storage key, so a reader using another key would get null. With throws
 * set, it mimics a browser that denies access to storage.
 */
function storageWith(value: string | null, throws = false): Storage {
  return {
    getItem: (key: string) => {
      if (throws) throw new Error('refused');
      return key === TEXT_SIZE_STORAGE_KEY ? value : null;
    },
  } as unknown as Storage;
}

describe('the kept text size', () => {
  // Every failure falls back to "normal", including a storage that throws although "large" is kept
  // in it.
  it.each<[string, Storage | null, string]>([
    ['"Groß"', storageWith('large'), 'large'],
    ['"Sehr groß"', storageWith('larger'), 'larger'],
    ['nothing kept', storageWith(null), 'normal'],
    ['an unknown value', storageWith('huge'), 'normal'],
    ['a storage that refuses', storageWith('large', true), 'normal'],
    ['no storage', null, 'normal'],
  ])('%s', (_name, storage, want) => expect(readTextSize(storage)).toBe(want));
});
