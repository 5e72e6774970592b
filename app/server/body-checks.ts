// Clear 400 answers for request bodies of the wrong shape.

export type Language = 'de' | 'en';

export class BadRequest extends Error {}

const TEXTS = {
  de: {
    missing: 'Ungültige Anfrage: JSON-Daten fehlen.',
    text: (name: string) => `Ungültiger Wert für "${name}": Text erwartet.`,
    id: (name: string) => `Ungültiger Wert für "${name}": Zahl erwartet.`,
  },
  en: {
    missing: 'A JSON object body is required',
    text: (name: string) => `${name} must be a string`,
    id: (name: string) => `${name} must be a number or a string`,
  },
};

export function requireBody(body: unknown, lang: Language): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest(TEXTS[lang].missing);
  return body as Record<string, unknown>;
}

/** Members that, when present, must be texts. */
export function checkTexts(body: Record<string, unknown>, names: readonly string[], lang: Language): void {
  for (const name of names) {
    if (body[name] !== undefined && typeof body[name] !== 'string') throw new BadRequest(TEXTS[lang].text(name));
  }
}

/** An id member: a number or a text (read from its leading digits), or absent. */
export function checkId(body: Record<string, unknown>, name: string, lang: Language): void {
  const v = body[name];
  if (v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'string') throw new BadRequest(TEXTS[lang].id(name));
}

/** Reads an id as a decimal integer from its leading digits ("2" and 2 both give 2). */
export function readId(value: unknown): number {
  return Number.parseInt(String(value), 10);
}
