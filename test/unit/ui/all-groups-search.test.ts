/*
 * Checks how a hit from a search over all groups is labelled with its group's name, and the title
 * over such hits.
 */
import { describe, expect, it } from 'vitest';
import { allGroupsTitle, groupNameOf, groupNames } from '../../../app/ui/app/all-groups-search';
import { entry, group } from './entries';

describe('group names of hits across all groups', () => {
  // Id 5 comes twice: the first name must win, or '5' would give 'duplicate'.
  const names = groupNames([group('5', 'DE| SPORT'), group('7', 'UK| NEWS'), group('5', 'duplicate')]);

  it.each<[string[], string]>([
    [['5'], 'DE| SPORT'],
    [['7'], 'UK| NEWS'],
    [['99', '7'], 'UK| NEWS'],
    [['99'], ''],
    [[], ''],
  ])('an entry in %j is in %s', (groups, want) => {
    expect(groupNameOf(entry({ groups }), names)).toBe(want);
  });

  it('titles the hits with the query', () => {
    expect(allGroupsTitle('arte')).toBe('Suche in allen Gruppen: „arte“');
  });
});
