// The entries of one type of one slot's catalogue, as a compact index that answers windows:
// a group, a search text, an order, a range. A source adds its entries one by one while its
// answer arrives; the index keeps each entry once (the record the routes send) and, per
// group, the positions of its entries, and each name as the search compares it. Orders are
// worked out when first asked and kept until the entries change; the last few windows' matches are kept too, so
// the pages of one list cost a slice each.
import type { CatalogEntry, CatalogGroup, CatalogSort, CatalogWindow, CatalogWindowQuery, EntryType } from '../../shared/catalog';
import { foldForSearch, nameOrderBytes, nameOrderForm, nameOrderKey, nameOrderKeys } from '../../shared/name-rules';
import { byteKeys, NO_KEY, sortByBytes } from './byte-order';

/** The positions of one group's entries, in the source's order. */
interface GroupSlot {
  id: string;
  name: string;
  /** Whether the source listed the group (only those are in `groups()`). */
  declared: boolean;
  members: Uint32Array;
  count: number;
}

/** The characters of a number's text. */
const NUMBER_TEXT = /^[0-9.e+-]+$/;

/** Positions fewer than one in this many of the entries are searched one by one. */
const FEW_TO_SEARCH = 32;

/** How many windows' matches are kept. */
const KEPT_MATCHES = 8;
const NO_GROUPS: readonly string[] = Object.freeze([]);

function push(slot: GroupSlot, position: number): void {
  if (slot.count === slot.members.length) {
    const grown = new Uint32Array(Math.max(16, slot.members.length * 2));
    grown.set(slot.members);
    slot.members = grown;
  }
  slot.members[slot.count++] = position;
}

/** A whole number of at least 0, or undefined for an absent member; throws RangeError otherwise. */
function whole(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${what} must be a whole number of at least 0`);
  return value;
}

export class CatalogIndex {
  private readonly entries: CatalogEntry[] = [];
  private readonly positions = new Map<string, number>();
  private readonly slots: GroupSlot[] = [];
  private readonly slotById = new Map<string, GroupSlot>();
  /** Every entry's name as the search compares it (made as entries arrive: the first search only searches). */
  private readonly names = new SearchText();
  private readonly orders = new Map<CatalogSort, Uint32Array>();
  /** The rank of every position in the name order (ties of the other orders). */
  private nameRank: Uint32Array | null = null;
  private readonly matches = new Map<string, Uint32Array>();
  private marks: Uint8Array | null = null;

  constructor(readonly type: EntryType) {}

  get size(): number {
    return this.entries.length;
  }

  /** A group the source lists, in the source's order; a group declared again keeps its place and takes the new name. */
  declareGroup(id: string, name: string): void {
    const slot = this.slotById.get(id);
    if (slot) {
      slot.name = name;
      if (!slot.declared) {
        slot.declared = true;
        // A group first met in an entry takes its place in the list when the source names it.
        this.slots.splice(this.slots.indexOf(slot), 1);
        this.slots.push(slot);
      }
      return;
    }
    this.newSlot(id, name, true);
  }

  private newSlot(id: string, name: string, declared: boolean): GroupSlot {
    const slot: GroupSlot = { id, name, declared, members: new Uint32Array(0), count: 0 };
    this.slots.push(slot);
    this.slotById.set(id, slot);
    return slot;
  }

  /**
   * Takes one entry (the index owns it from then on). An entry whose id is already in the index is the same entry listed in
   * another group: the stored one is put in that group too, nothing is stored twice. Groups
   * the source never declares still hold their entries (a window of them answers) but are
   * not listed.
   */
  add(entry: CatalogEntry): CatalogEntry {
    if (entry.type !== this.type) throw new TypeError(`a ${entry.type} entry in the ${this.type} index`);
    const known = this.positions.get(entry.id);
    if (known !== undefined) return this.merge(known, entry.groups);
    const position = this.entries.length;
    // The index owns the entry from here: its group list becomes the groups' own id texts.
    const stored = entry as { groups: readonly string[] } & CatalogEntry;
    stored.groups = this.groupIds(entry.groups, position);
    this.entries.push(stored);
    this.names.add(foldForSearch(stored.name));
    this.positions.set(stored.id, position);
    this.changed();
    return stored;
  }

  /** The group ids of a new entry, each group's own id text (one string shared by all its entries). */
  private groupIds(ids: readonly string[], position: number): readonly string[] {
    if (ids.length === 0) return NO_GROUPS;
    if (ids.length === 1) return [this.join(ids[0], position)];
    const out: string[] = [];
    for (const id of ids) if (!out.includes(id)) out.push(this.join(id, position));
    // A list that grew by push holds room for more: the copy holds its members only.
    return out.slice();
  }

  /** Puts a new entry in a group (made when unknown) and answers the group's id text. */
  private join(id: string, position: number): string {
    const slot = this.slotById.get(id) ?? this.newSlot(id, id, false);
    push(slot, position);
    return slot.id;
  }

  private merge(position: number, ids: readonly string[]): CatalogEntry {
    const stored = this.entries[position];
    const added = ids.filter((id, i) => !stored.groups.includes(id) && ids.indexOf(id) === i);
    if (added.length === 0) return stored;
    const groups = [...stored.groups];
    for (const id of added) {
      const slot = this.slotById.get(id) ?? this.newSlot(id, id, false);
      // Positions stay in source order: this entry came earlier than the group's last one.
      insertSorted(slot, position);
      groups.push(slot.id);
    }
    const merged = { ...stored, groups };
    this.entries[position] = merged;
    this.changed();
    return merged;
  }

  private changed(): void {
    if (this.orders.size) this.orders.clear();
    this.nameRank = null;
    if (this.matches.size) this.matches.clear();
  }

  /** The listed groups in the source's order, with how many entries each holds. */
  groups(): CatalogGroup[] {
    const out: CatalogGroup[] = [];
    for (const slot of this.slots) if (slot.declared) out.push({ id: slot.id, name: slot.name, count: slot.count });
    return out;
  }

  entry(id: string): CatalogEntry | undefined {
    const position = this.positions.get(id);
    return position === undefined ? undefined : this.entries[position];
  }

  /** Every entry in the source's order (for a source's own use; not a copy). */
  all(): readonly CatalogEntry[] {
    return this.entries;
  }

  /** A window of the entries; throws RangeError for an offset or limit that is not a whole number. */
  window(query: CatalogWindowQuery = {}): CatalogWindow {
    const offset = whole(query.offset, 'offset') ?? 0;
    const limit = whole(query.limit, 'limit');
    const matched = this.matching(query.group, query.q === undefined ? '' : foldForSearch(query.q.trim()), query.sort);
    const total = matched === null ? this.entries.length : matched.length;
    const end = limit === undefined ? total : Math.min(total, offset + limit);
    const items: CatalogEntry[] = [];
    if (matched === null) for (let i = offset; i < end; i++) items.push(this.entries[i]);
    else for (let i = offset; i < end; i++) items.push(this.entries[matched[i]]);
    return { total, items };
  }

  /** The positions a query matches, in its order; null for every entry in the source's order. */
  private matching(group: string | undefined, q: string, sort: CatalogSort | undefined): Uint32Array | null {
    const hasGroup = group !== undefined && group !== '';
    if (!hasGroup && !q && !sort) return null;
    const key = `${hasGroup ? group : ''}\u0000${q}\u0000${sort ?? ''}`;
    const kept = this.matches.get(key);
    if (kept) {
      // Most recently used last.
      this.matches.delete(key);
      this.matches.set(key, kept);
      return kept;
    }
    let found = hasGroup ? this.inGroup(group, sort) : sort ? this.order(sort) : null;
    if (q) found = this.searched(found, q);
    const result = found ?? identity(this.entries.length);
    this.matches.set(key, result);
    if (this.matches.size > KEPT_MATCHES) this.matches.delete(this.matches.keys().next().value!);
    return result;
  }

  /** A group's positions in the order asked: its members marked, then the whole order read once. */
  private inGroup(group: string, sort: CatalogSort | undefined): Uint32Array {
    const slot = this.slotById.get(group);
    if (!slot || slot.count === 0) return new Uint32Array(0);
    const members = slot.members.subarray(0, slot.count);
    if (!sort) return members;
    if (sort === 'name' && !this.orders.has('name')) {
      // Until the whole name order is asked for, a group's own entries are sorted alone.
      const local = sortedByName(Array.from(members, (p) => this.entries[p]));
      return local.map((i) => members[i]);
    }
    const order = this.order(sort);
    const marks = (this.marks = this.marks && this.marks.length >= this.entries.length ? this.marks : new Uint8Array(this.entries.length));
    for (let i = 0; i < members.length; i++) marks[members[i]] = 1;
    const out = new Uint32Array(members.length);
    let n = 0;
    for (let i = 0; i < order.length && n < out.length; i++) {
      const p = order[i];
      if (marks[p]) out[n++] = p;
    }
    for (let i = 0; i < members.length; i++) marks[members[i]] = 0;
    return out;
  }

  /** The positions (of `among`, or of every entry) whose name or number holds `q`, keeping their order. */
  private searched(among: Uint32Array | null, q: string): Uint32Array {
    const entries = this.entries;
    // A few positions (a group's) are looked at one by one; many by searching all names at once.
    if (among && among.length * FEW_TO_SEARCH < entries.length) {
      const numbers = NUMBER_TEXT.test(q);
      const out: number[] = [];
      for (let i = 0; i < among.length; i++) {
        const p = among[i];
        const number = entries[p].number;
        if (this.names.holds(p, q) || (numbers && number !== undefined && String(number).includes(q))) out.push(p);
      }
      return Uint32Array.from(out);
    }
    const hits = this.names.find(q, entries.length);
    // A number's text has only digits, '.', '-', '+' and 'e': other texts need not look.
    if (NUMBER_TEXT.test(q)) {
      for (let p = 0; p < entries.length; p++) {
        const number = entries[p].number;
        if (number !== undefined && !hits[p] && String(number).includes(q)) hits[p] = 1;
      }
    }
    const count = among ? among.length : entries.length;
    let found = 0;
    for (let i = 0; i < count; i++) if (hits[among ? among[i] : i]) found++;
    const out = new Uint32Array(found);
    let n = 0;
    for (let i = 0; i < count; i++) {
      const p = among ? among[i] : i;
      if (hits[p]) out[n++] = p;
    }
    return out;
  }

  /** Every position in one order, worked out once. */
  order(sort: CatalogSort): Uint32Array {
    let order = this.orders.get(sort);
    if (!order) {
      order = sort === 'name' ? this.nameOrder() : this.valueOrder(sort);
      this.orders.set(sort, order);
    }
    return order;
  }

  /**
   * Names with a byte key are sorted by their keys a few bytes at a time (see byte-order);
   * the few others (letters beyond those the keys take) by the collator among themselves,
   * then each put in its place among the keyed ones by a search onward from the last one's
   * place: the collator is asked about m log(n/m) times, not n log n.
   */
  private nameOrder(): Uint32Array {
    return sortedByName(this.entries);
  }

  private ranks(): Uint32Array {
    if (!this.nameRank) {
      const order = this.order('name');
      const rank = new Uint32Array(order.length);
      for (let i = 0; i < order.length; i++) rank[order[i]] = i;
      this.nameRank = rank;
    }
    return this.nameRank;
  }

  /**
   * Channel numbers ascending, additions newest first, ratings highest first; equal values
   * by name, then in the source's order; entries without the value after all others, in
   * the source's order.
   */
  private valueOrder(sort: Exclude<CatalogSort, 'name'>): Uint32Array {
    const n = this.entries.length;
    const values = new Float64Array(n);
    const member = sort === 'number' ? 'number' : sort === 'added' ? 'added' : 'rating';
    const sign = sort === 'number' ? 1 : -1;
    const having: number[] = [];
    const missing: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = this.entries[i][member];
      if (typeof v === 'number' && Number.isFinite(v)) {
        values[i] = sign * v;
        having.push(i);
      } else {
        missing.push(i);
      }
    }
    const rank = this.ranks();
    const order = new Uint32Array(n);
    const rankBits = Math.ceil(Math.log2(n + 1));
    if (2 * rankBits <= 53) {
      // Each value as its place among the distinct values, then the name's rank, in one
      // number: a typed array sorts those natively, and the rank finds the entry again.
      const scale = 2 ** rankBits;
      const keys = new Float64Array(having.length);
      const steps = wholeSteps(having, values, 2 ** (53 - rankBits));
      if (steps) {
        // Values that are whole numbers of a step apart (counts, times, ratings to a tenth)
        // are their own places.
        for (let i = 0; i < having.length; i++) {
          const p = having[i];
          keys[i] = (Math.round(values[p] * steps.factor) - steps.least) * scale + rank[p];
        }
      } else {
        const distinct = new Float64Array(having.length);
        for (let i = 0; i < having.length; i++) distinct[i] = values[having[i]];
        distinct.sort();
        let d = 0;
        for (let i = 0; i < distinct.length; i++) if (i === 0 || distinct[i] !== distinct[d - 1]) distinct[d++] = distinct[i];
        for (let i = 0; i < having.length; i++) {
          const p = having[i];
          const v = values[p];
          let lo = 0;
          let hi = d - 1;
          while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (distinct[mid] < v) lo = mid + 1;
            else hi = mid;
          }
          keys[i] = lo * scale + rank[p];
        }
      }
      keys.sort();
      const byName = this.order('name');
      for (let i = 0; i < keys.length; i++) order[i] = byName[keys[i] - Math.floor(keys[i] / scale) * scale];
    } else {
      having.sort((a, b) => values[a] - values[b] || rank[a] - rank[b]);
      order.set(having);
    }
    order.set(missing, having.length);
    return order;
  }
}

/**
 * A factor (1, 10, 100 or 1000) that makes every value a whole number, each value given back
 * exactly by dividing again (so no two values meet), with the least of them; none when no
 * factor does or the whole numbers span `room` or more.
 */
function wholeSteps(having: readonly number[], values: Float64Array, room: number): { factor: number; least: number } | null {
  for (const factor of [1, 10, 100, 1000]) {
    let least = Infinity;
    let most = -Infinity;
    let exact = true;
    for (let i = 0; i < having.length && exact; i++) {
      const v = values[having[i]];
      const whole = Math.round(v * factor);
      if (whole / factor !== v) exact = false;
      if (whole < least) least = whole;
      if (whole > most) most = whole;
    }
    if (exact) return having.length === 0 || most - least < room ? { factor, least } : null;
  }
  return null;
}

function identity(n: number): Uint32Array {
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

function insertSorted(slot: GroupSlot, position: number): void {
  push(slot, position);
  let i = slot.count - 1;
  const m = slot.members;
  while (i > 0 && m[i - 1] > position) {
    m[i] = m[i - 1];
    i--;
  }
  m[i] = position;
}

/** Names in one text per piece of this many entries. */
const TEXT_PIECE = 4096;
const SEPARATOR = '\u0000';

/**
 * The folded names of every entry, held as one text per 4,096 entries with a separator
 * between names: a search is the engine's own substring search over a few texts, and the
 * names cost their characters only, not a string each.
 */
class SearchText {
  private readonly pieces: string[] = [];
  private open: string[] = [];
  /** The open piece as one text, until the next name. */
  private openText: string | null = null;
  /** Where each entry's name starts in its piece. */
  private starts = new Uint32Array(1024);
  private count = 0;

  add(folded: string): void {
    const name = folded.includes(SEPARATOR) ? folded.replaceAll(SEPARATOR, '\ufffd') : folded;
    if (this.count === this.starts.length) {
      const grown = new Uint32Array(this.starts.length * 2);
      grown.set(this.starts);
      this.starts = grown;
    }
    const first = this.count - (this.count % TEXT_PIECE);
    this.starts[this.count] = this.count === first ? 1 : this.starts[this.count - 1] + this.open[this.open.length - 1].length + 1;
    this.count++;
    this.open.push(name);
    this.openText = null;
    if (this.open.length === TEXT_PIECE) {
      this.pieces.push(joined(this.open));
      this.open = [];
    }
  }

  /** Whether the name of the entry at `position` holds `q`. */
  holds(position: number, q: string): boolean {
    if (q.includes(SEPARATOR)) return false;
    const c = Math.floor(position / TEXT_PIECE);
    const text = c < this.pieces.length ? this.pieces[c] : (this.openText ??= joined(this.open));
    const start = this.starts[position];
    const end = position + 1 < this.count && (position + 1) % TEXT_PIECE !== 0 ? this.starts[position + 1] - 1 : text.length - 1;
    return text.slice(start, end).includes(q);
  }

  /** A mark for every entry whose name holds `q` (q not empty). */
  find(q: string, size: number): Uint8Array {
    const hits = new Uint8Array(size);
    if (q.includes(SEPARATOR)) return hits;
    const pieceCount = this.pieces.length + (this.open.length ? 1 : 0);
    for (let c = 0; c < pieceCount; c++) {
      const text = c < this.pieces.length ? this.pieces[c] : (this.openText ??= joined(this.open));
      const first = c * TEXT_PIECE;
      const last = Math.min(this.count, first + TEXT_PIECE) - 1;
      let lo = first;
      for (let at = text.indexOf(q, 1); at >= 0; ) {
        // The entry whose name holds `at`: the last one starting at or before it.
        let hi = last;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (this.starts[mid] <= at) lo = mid;
          else hi = mid - 1;
        }
        hits[lo] = 1;
        if (lo === last) break;
        lo++;
        at = text.indexOf(q, this.starts[lo]);
      }
    }
    return hits;
  }
}

/** Names as one text: each after a separator, a separator at the end. */
function joined(names: string[]): string {
  return `${SEPARATOR}${names.join(SEPARATOR)}${SEPARATOR}`;
}

/** The places of `list`'s entries in the name order (see the index's nameOrder); equal names in the list's order. */
function sortedByName(list: readonly CatalogEntry[]): Uint32Array {
  const n = list.length;
  const writer = nameOrderBytes;
  const keyed = new Uint32Array(n);
  let count = 0;
  const other: number[] = [];
  if (writer) {
    const keys = byteKeys(list, writer);
    for (let p = 0; p < n; p++) {
      if (keys.from[p] === NO_KEY) other.push(p);
      else keyed[count++] = p;
    }
    sortByBytes(keyed.subarray(0, count), keys);
  } else {
    count = keyedByStrings(list, keyed, other);
  }
  if (other.length === 0) return keyed;
  // The ordered forms of the names the collator compares, made when first needed.
  const forms = new Array<string>(n).fill('');
  const form = (p: number) => forms[p] || (forms[p] = nameOrderForm(list[p].name));
  const compare = (a: number, b: number) => {
    const fa = form(a);
    const fb = form(b);
    return (fa === fb ? 0 : nameOrderKeys.compare(fa, fb)) || a - b;
  };
  other.sort(compare);
  const order = new Uint32Array(n);
  let out = 0;
  let from = 0;
  for (const p of other) {
    // The first keyed name that comes after p: found by steps doubling from the last
    // place (the next one is mostly near), then halving.
    let lo = from;
    let hi = count;
    for (let step = 1; lo + step - 1 < count; step *= 2) {
      if (compare(keyed[lo + step - 1], p) >= 0) {
        hi = lo + step - 1;
        break;
      }
      lo += step;
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(keyed[mid], p) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (; from < lo; from++) order[out++] = keyed[from];
    order[out++] = p;
  }
  for (; from < count; from++) order[out++] = keyed[from];
  return order;
}

/** The keyed positions sorted by text keys (where the collator's rules need those), the others listed; answers how many are keyed. */
function keyedByStrings(entries: readonly CatalogEntry[], keyed: Uint32Array, other: number[]): number {
  const keys: string[] = [];
  const list: number[] = [];
  for (let p = 0; p < entries.length; p++) {
    const key = nameOrderKey(nameOrderForm(entries[p].name));
    if (key === null) other.push(p);
    else {
      keys[p] = key;
      list.push(p);
    }
  }
  list.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  keyed.set(list);
  return list.length;
}
