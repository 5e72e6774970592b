// The rules names are searched and ordered by, shared by the page and the server's
// catalogue index: one folding for the search, one collation for the name order.
import { createNameKeyer, type NameKeyer } from './fast-collate';

const PLAIN_ASCII = /^[\x20-\x7e]*$/;
const MARKS = /[\u0300-\u036f]/g;

/**
 * A name as the search compares it: lower case, accents and other combining marks taken
 * off ("Café Müller" → "cafe muller"). A search text folded the same way is then a plain
 * substring test. Names of plain ASCII skip the decomposition.
 */
export function foldForSearch(text: string): string {
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

/**
 * Names are ordered with digit runs by value and case and accents counted equal, on their
 * lower-cased form; equal names keep their given order (every name sort is stable).
 */
export const nameOrderKeys: NameKeyer = createNameKeyer(new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }), true);

/** The form of a name that is ordered (see nameOrderKeys). */
export function nameOrderForm(name: string): string {
  return name.toLowerCase();
}
