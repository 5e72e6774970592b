// The rules names are searched and ordered by, shared by the page and the server's
// catalogue index: one folding for the search, one collation for the name order.
import { createByteKeyer, createNameKeyer, type ByteKeyWriter, type NameKeyer } from './fast-collate';

const PLAIN_ASCII = /^[\x20-\x7e]*$/;
const MARKS = /[\u0300-\u036f]/g;

/**
 * A name as the search compares it: lower case, accents and other combining marks taken
 * off ("Café Müller" → "cafe muller"). A search text folded the same way is then a plain
 * substring test (letters without a decomposition, such as ß or ø, stay as they are).
 * Names of plain ASCII skip the decomposition.
 */
export function foldForSearch(text: string): string {
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}

/**
 * Names are ordered with digit runs by value and case and accents counted equal, on their
 * lower-cased form; equal names keep their given order (every name sort is stable).
 */
const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
export const nameOrderKeys: NameKeyer = createNameKeyer(nameCollator, true);

/**
 * Latin letters with marks that the collator counts equal to their plain letter ("é" and
 * "e"), read from the collator itself: a name's order does not change when they are
 * replaced, so such names get a fast key too. A locale that orders one of them as a letter
 * of its own ("ö" after "z") leaves that one out.
 */
const ORDER_FOLDS = new Map<string, string>();
for (let c = 0xc0; c <= 0x24f; c++) {
  const letter = String.fromCharCode(c).toLowerCase();
  const plain = letter.normalize('NFD').replace(MARKS, '');
  if (plain.length === 1 && plain.charCodeAt(0) < 0x7f && plain !== letter && nameCollator.compare(letter, plain) === 0) {
    ORDER_FOLDS.set(letter, plain);
  }
}

/**
 * Letters without marks that the collator counts equal to plain letters ("ß" and "ss", "æ"
 * and "ae", "ø" and "o"): each one kept only where the collator says so, alone and between
 * other letters.
 */
const BYTE_FOLDS = new Map(ORDER_FOLDS);
for (const [letter, plain] of [['ß', 'ss'], ['æ', 'ae'], ['œ', 'oe'], ['ĳ', 'ij'], ['ø', 'o'], ['đ', 'd'], ['ð', 'd'], ['ł', 'l'], ['ħ', 'h'], ['ŧ', 't'], ['þ', 'th']]) {
  if (!BYTE_FOLDS.has(letter) && nameCollator.compare(letter, plain) === 0 && nameCollator.compare(`x${letter}y`, `x${plain}y`) === 0 && nameCollator.compare(`${letter}1`, `${plain}1`) === 0) {
    BYTE_FOLDS.set(letter, plain);
  }
}

/**
 * The name order's keys as bytes, written from the name as given (upper-case letters and
 * the letters above read as their plain lower-case letters); null when the collator's rules
 * are not the ones the keys follow.
 */
export const nameOrderBytes: ByteKeyWriter | null = createByteKeyer(nameCollator, true, BYTE_FOLDS);

/** The fast order key of a name's ordered form (see nameOrderForm), or null when only the collator can order it. */
export function nameOrderKey(form: string): string | null {
  const key = nameOrderKeys.key(form);
  if (key !== null || PLAIN_ASCII.test(form)) return key;
  let folded = '';
  for (const ch of form) {
    if (ch.charCodeAt(0) < 0x7f) folded += ch;
    else {
      const plain = ORDER_FOLDS.get(ch);
      if (plain === undefined) return null;
      folded += plain;
    }
  }
  return nameOrderKeys.key(folded);
}

/** The form of a name that is ordered (see nameOrderKeys). */
export function nameOrderForm(name: string): string {
  return name.toLowerCase();
}
