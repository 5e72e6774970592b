// Faults of a request itself (its body, its address), as codes with data. Where they are
// found nothing is said about language; the route that answers turns a fault into the
// text of its own language with `faultText`.

export type AnswerLanguage = 'de' | 'en';

export type RequestFault =
  /** No JSON object where the route needs one. */
  | { code: 'body-missing' }
  /** A member that must be a text when present. */
  | { code: 'not-text'; member: string }
  /** An id member that must be a number or a text when present. */
  | { code: 'not-id'; member: string }
  | { code: 'body-too-large' }
  | { code: 'charset-unsupported' }
  | { code: 'json-invalid' }
  | { code: 'json-too-deep' }
  | { code: 'not-found' }
  /** An address (path and query) longer than the server reads. */
  | { code: 'uri-too-long' }
  /** Any other fault of the request. */
  | { code: 'bad-request' };

const TEXTS: Record<AnswerLanguage, (fault: RequestFault) => string> = {
  de(fault) {
    switch (fault.code) {
      case 'body-missing': return 'Ungültige Anfrage: JSON-Daten fehlen.';
      case 'not-text': return `Ungültiger Wert für "${fault.member}": Text erwartet.`;
      case 'not-id': return `Ungültiger Wert für "${fault.member}": Zahl erwartet.`;
      case 'body-too-large': return 'Anfrage zu groß.';
      case 'charset-unsupported': return 'Zeichensatz nicht unterstützt.';
      case 'json-invalid': return 'Ungültige JSON-Daten.';
      case 'json-too-deep': return 'JSON-Daten zu tief verschachtelt.';
      case 'not-found': return 'Nicht gefunden.';
      case 'uri-too-long': return 'Adresse zu lang.';
      case 'bad-request': return 'Ungültige Anfrage.';
    }
  },
  en(fault) {
    switch (fault.code) {
      case 'body-missing': return 'A JSON object body is required';
      case 'not-text': return `${fault.member} must be a string`;
      case 'not-id': return `${fault.member} must be a number or a string`;
      case 'body-too-large': return 'Request body too large';
      case 'charset-unsupported': return 'Unsupported body encoding';
      case 'json-invalid': return 'Invalid JSON body';
      case 'json-too-deep': return 'JSON body nested too deeply';
      case 'not-found': return 'Not found';
      case 'uri-too-long': return 'Request address too long';
      case 'bad-request': return 'Bad request';
    }
  },
};

export function faultText(fault: RequestFault, language: AnswerLanguage): string {
  return TEXTS[language](fault);
}

/** A 4xx error of Express or its body parser (which marks its errors with `type`) as a fault. */
export function faultOfClientError(err: { status: number; type?: unknown }): RequestFault {
  if (err.status === 413) return { code: 'body-too-large' };
  if (err.status === 415) return { code: 'charset-unsupported' };
  if (err.type === 'entity.parse.failed') return { code: 'json-invalid' };
  if (err.type === 'entity.too.deep') return { code: 'json-too-deep' };
  if (err.status === 404) return { code: 'not-found' };
  return { code: 'bad-request' };
}

/** Thrown by the body checks; the route answers 400 with the fault's text in its language. */
export class RequestFaultError extends Error {
  constructor(readonly fault: RequestFault) {
    super(faultText(fault, 'en'));
    this.name = 'RequestFaultError';
  }
}
