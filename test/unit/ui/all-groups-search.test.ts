/*
 * Checks how a search hit finds the name of its group through a prebuilt lookup, and how the
 * result list is titled.
 */
import { describe, expect, it } from 'vitest';
import { allGroupsTitle, groupNameOf, groupNames } from '../../../app/ui/app/all-groups-search';

describe('group names of hits across all groups', () => {
  // Ids match as text, so 7 and '7' meet. The first name for id 5 wins, and the null entry must
  // not throw.
  const names = groupNames([
    { category_id: '5', category_name: 'DE| SPORT' },
    { category_id: 7, category_name: 'UK| NEWS' },
    { category_id: '5', category_name: 'duplicate' },
    null as never,
    { category_name: 'no id' },
  ]);

  it.each<[Record<string, unknown>, string]>([
    [{ category_id: '5' }, 'DE| SPORT'],
    [{ category_id: 5 }, 'DE| SPORT'],
    [{ category_id: '7' }, 'UK| NEWS'],
    [{ category_id: '99', category_ids: [99, 7] }, 'UK| NEWS'],
    [{ category_id: '99' }, ''],
    [{}, ''],
  ])('%j is in %s', (item, want) => {
    expect(groupNameOf(item, names)).toBe(want);
  });

  it('titles the hits with the query', () => {
    expect(allGroupsTitle('arte')).toBe('Suche in allen Gruppen: „arte“');
  });
});
