// The catalogue index with 500,000 generated movie records in the shapes real panels send:
// build, first window, search, name and rating order, group change and the heap the index
// holds, each against a plain array of the same entries filtered and sorted the way the
// page does it today, measured in the same run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import type { CatalogEntry } from '../app/shared/catalog';
import { CatalogIndex } from '../app/server/catalog/catalog-index';
import { xtreamEntry } from '../app/server/catalog/xtream-model';

/**
 * The size of every run: raising it lengthens each timing and the heap figures together, since
 * index and plain array are filled from the same records.
 */
const ENTRIES = 500_000;
const GROUPS = 400;
const PAGE = 100;
const ROUNDS = 5;

// The flag has to be set before the next line, because V8 installs the gc function when a context
// is created. The context this module runs in already exists, so gc is taken from a fresh one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const WORDS = ['Der', 'Die', 'Das', 'Haus', 'Night', 'Return', 'King', 'Love', 'War', 'Zeit', 'Stadt', 'Wolf', 'Blue', 'Road', 'Last', 'Man', 'Dark', 'Star'];
/** About one name in twelve has a letter beyond plain ASCII. */
const ACCENTED = ['Müller', 'Café', 'Straße', 'Æon', 'Ébène', 'Ørsted'];
const PREFIXES = ['DE: ', 'EN: ', 'FR: ', '|TR| ', '', '', ''];

/** Raw records as a panel's get_vod_streams answers them (numbers as text, null, missing members). */
function generate(count: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let seed = 7;
  // Linear congruential generator giving 0 to n - 1. Math.imul keeps the product to 32 bits, >>> 0
  // makes the seed unsigned, and the shift drops the low bits, which repeat quickly. From seed 7
  // the first state is 3429651764, shifted 13397077, so rand(4) is 1 and the first name has two
  // words. Every run gets the same records, but one more or one fewer call changes all values
  // after it.
  const rand = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
  for (let i = 1; i <= count; i++) {
    const words = 1 + rand(4);
    let name = PREFIXES[rand(PREFIXES.length)];
    for (let w = 0; w < words; w++) name += `${w ? ' ' : ''}${WORDS[rand(WORDS.length)]}`;
    if (rand(12) === 0) name += ` ${ACCENTED[rand(ACCENTED.length)]}`;
    if (rand(3) === 0) name += ` ${1 + rand(30)}`;
    name += ` (${1960 + rand(65)})`;
    // Ids run from "1" to "400", the same range that run() declares as groups.
    const category = String(1 + rand(GROUPS));
    const record: Record<string, unknown> = {
      num: rand(5) === 0 ? String(i) : i,
      name,
      stream_type: 'movie',
      stream_id: 100000 + i,
      stream_icon: rand(10) === 0 ? null : `http://images.example.com/posters/${100000 + i}.jpg`,
      rating: rand(4) === 0 ? '' : rand(2) ? String(rand(100) / 10) : rand(100) / 10,
      rating_5based: rand(50) / 10,
      added: rand(20) === 0 ? null : String(1500000000 + rand(200000000)),
      category_id: category,
      container_extension: rand(2) ? 'mkv' : 'mp4',
    };
    // About one record in ten also carries a list of numbers beside the text id. The second number
    // is drawn independently, so it can equal the first.
    if (rand(10) === 0) record.category_ids = [Number(category), 1 + rand(GROUPS)];
    out.push(record);
  }
  return out;
}

/** The fastest of `rounds` runs, in milliseconds. */
function best(rounds: number, task: () => void): number {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    task();
    // The minimum is kept because collections and other processes can only lengthen a run.
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * For work where the first call is the point; a repeat could find results kept from the run
 * before.
 */
function once(task: () => void): number {
  const start = performance.now();
  task();
  return performance.now() - start;
}

/**
 * Collects before reading, so the difference between two calls shows what is still held rather
 * than garbage.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const fmt = (ms: number) => `${ms < 10 ? ms.toFixed(2) : ms.toFixed(0)} ms`;
/**
 * Below 1 the index is quicker or smaller. The floor of 0.001 keeps a baseline of zero from
 * dividing by zero: 5 against 0 gives 5000.00×.
 */
const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(2)}×`;

export async function run(): Promise<void> {
  const raw = generate(ENTRIES);
  // Read after the raw records exist, so their memory is not charged to the array or the index.
  const before = heapUsed();

  // Baseline: the entries in a plain array.
  let plain: CatalogEntry[] = [];
  const plainBuild = once(() => {
    plain = [];
    for (const r of raw) {
      const e = xtreamEntry('vod', r);
      // Records without an entry are skipped here and in the index build alike, which keeps both
      // sides comparable.
      if (e) plain.push(e);
    }
  });
  const plainHeap = heapUsed() - before;

  let index = new CatalogIndex('vod');
  const indexBuild = once(() => {
    index = new CatalogIndex('vod');
    for (let g = 1; g <= GROUPS; g++) index.declareGroup(String(g), `Gruppe ${g}`);
    for (const r of raw) {
      const e = xtreamEntry('vod', r);
      if (e) index.add(e);
    }
  });
  // The plain array is still held at this point, so its share is taken off as well.
  const indexHeap = heapUsed() - before - plainHeap;

  // Digits compare as numbers, so "2" comes before "10", and case and accents are ignored.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const rows: [string, number, number][] = [];
  rows.push(['build (map and add every record)', indexBuild, plainBuild]);
  rows.push(['first window', best(ROUNDS, () => index.window({ offset: 0, limit: PAGE })), best(ROUNDS, () => plain.slice(0, PAGE))]);

  const q = 'müller';
  const plainSearch = () => plain.filter((e) => e.name.toLowerCase().includes(q)).slice(0, PAGE);
  rows.push(['search, first time', once(() => index.window({ q, limit: PAGE })), once(plainSearch)]);
  const texts = ['straße', 'night', 'kin', 'love war', 'e (19'];
  let t = 0;
  // The round count equals the number of texts, so each is searched once and t never runs past the
  // end.
  rows.push(['search, another text', best(texts.length, () => index.window({ q: texts[t++], limit: PAGE })), best(ROUNDS, plainSearch)]);

  // A group sorted by name before the whole name order is worked out (a group's first sort).
  rows.push(['group sorted by name, first time', once(() => index.window({ group: '7', sort: 'name', limit: PAGE })),
    once(() => plain.filter((e) => e.groups.includes('7')).map((e, i) => ({ n: e.name.toLowerCase(), i })).sort((a, b) => collator.compare(a.n, b.n) || a.i - b.i).slice(0, PAGE))]);
  // Names are lower-cased once before sorting, not in each comparison; equal names keep their
  // arrival order through i.
  const plainNameSort = () => plain.map((e, i) => ({ n: e.name.toLowerCase(), i })).sort((a, b) => collator.compare(a.n, b.n) || a.i - b.i).slice(0, PAGE);
  rows.push(['name order, first time', once(() => index.window({ sort: 'name', limit: PAGE })), once(plainNameSort)]);
  rows.push(['rating order, first time', once(() => index.window({ sort: 'rating', limit: PAGE })),
    once(() => plain.slice().sort((a, b) => (b.rating ?? 0) - (a.rating ?? 0)).slice(0, PAGE))]);

  let g = 0;
  // The counter is shared by the rows below and wraps after 400. With five rounds the index sorts
  // groups 1 to 5 and the array 6 to 10, so the index does not meet group 7, already sorted above.
  // More rounds would reach it.
  const nextGroup = () => String(1 + (g++ % GROUPS));
  rows.push(['group change, sorted by name', best(ROUNDS, () => index.window({ group: nextGroup(), sort: 'name', limit: PAGE })),
    best(ROUNDS, () => {
      const group = nextGroup();
      plain.filter((e) => e.groups.includes(group)).map((e, i) => ({ n: e.name.toLowerCase(), i })).sort((a, b) => collator.compare(a.n, b.n) || a.i - b.i);
    })]);
  rows.push(['search in a group', best(ROUNDS, () => index.window({ group: nextGroup(), q: 'haus', limit: PAGE })),
    best(ROUNDS, () => {
      const group = nextGroup();
      plain.filter((e) => e.groups.includes(group) && e.name.toLowerCase().includes('haus'));
    })]);

  // Taken after all requests, so it includes whatever the index kept to answer them.
  const withOrders = heapUsed() - before - plainHeap;
  console.log(`${ENTRIES.toLocaleString('en')} entries in ${GROUPS} groups; index against a plain array filtered and sorted per request`);
  for (const [name, mine, base] of rows) console.log(`  ${name.padEnd(34)} ${fmt(mine).padStart(10)}  baseline ${fmt(base).padStart(10)}  ratio ${ratio(mine, base)}`);
  const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
  console.log(`  heap: plain array ${mb(plainHeap)}, index ${mb(indexHeap)} (${ratio(indexHeap, plainHeap)}), with orders and folded names ${mb(withOrders)} (${ratio(withOrders, plainHeap)})`);
  // Unequal counts would make the comparison meaningless, so the run fails, though the table is
  // already printed.
  if (index.size !== plain.length) throw new Error(`index holds ${index.size} entries, the array ${plain.length}`);
  const sizes = index.groups().map((group) => group.count);
  console.log(`  groups hold ${Math.min(...sizes)} to ${Math.max(...sizes)} entries; "${q}" matches ${index.window({ q, limit: 0 }).total}`);
}
