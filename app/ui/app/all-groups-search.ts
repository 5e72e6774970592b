// Search across all groups of a mode: the entry under the search field, the mode's whole
// catalogue (one list the server keeps for all groups, loaded once per mode and account),
// and the group names the hits carry.
import type { CatalogEntry, CatalogGroup } from '../../shared/catalog';
import type { MediaKind } from '../../shared/types';
import { fetchEntries } from './catalog-reader';

export const ALL_GROUPS_ENTRY_TEXT = 'In allen Gruppen suchen';

/** The list title while the hits of all groups show: „Suche in allen Gruppen: „arte““. */
export function allGroupsTitle(query: string): string {
  return `Suche in allen Gruppen: „${query}“`;
}

export { groupNameOf, groupNames } from './catalog-reader';

/** The group name line of a card found across all groups. */
export function showCardGroup(card: HTMLElement, name: string): void {
  if (!name) return;
  const list = card.classList.contains('list-card');
  const host = card.querySelector(list ? '.row-main' : '.card-info');
  if (!host) return;
  const line = document.createElement('p');
  line.className = 'card-group';
  line.textContent = name;
  line.title = name;
  const epg = host.querySelector('.card-epg');
  host.insertBefore(line, epg);
}

/** The whole catalogue of a mode from the server. Throws on failure. */
export function fetchCatalogue(mode: MediaKind): Promise<CatalogEntry[]> {
  return fetchEntries(mode);
}

/** The entry under the search field; shown while the field has text and the hits of one group show. */
export class AllGroupsEntry {
  readonly button: HTMLButtonElement | null = null;

  constructor(searchBar: Element | null, input: HTMLInputElement | null, onChoose: () => void) {
    if (!searchBar || !input) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'btn-search-all-groups';
    b.className = 'search-all-groups';
    b.textContent = ALL_GROUPS_ENTRY_TEXT;
    b.hidden = true;
    b.addEventListener('click', () => onChoose());
    // Enter and Space on the entry are the button's own, not the page's remote keys.
    b.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') e.stopPropagation();
    });
    searchBar.after(b);
    this.button = b;
    input.addEventListener('input', () => this.show(input.value.trim() !== '', false));
    // Down from the field leads to the entry, as in a list of suggestions.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' && !b.hidden) {
        e.preventDefault();
        b.focus();
      }
    });
  }

  /** `hasText`: the field has text; `active`: the hits of all groups show now. */
  show(hasText: boolean, active: boolean): void {
    const b = this.button;
    if (!b) return;
    b.hidden = !hasText || active;
  }

  setBusy(busy: boolean): void {
    if (this.button) this.button.disabled = busy;
  }
}
