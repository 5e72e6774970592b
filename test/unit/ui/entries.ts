// Catalogue records for the page's rules: an entry or a group with only what a case names.
import type { CatalogEntry, CatalogGroup, EntryType } from '../../../app/shared/catalog';

export function entry(fields: Partial<CatalogEntry> = {}, type: EntryType = fields.type ?? 'live'): CatalogEntry {
  return { id: '', name: '', groups: [], playable: true, ...fields, type };
}

export function group(id: string, name: string, count = 0): CatalogGroup {
  return { id, name, count };
}
