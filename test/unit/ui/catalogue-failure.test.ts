/*
 * Pins which German sentence a failed load of the categories shows, by the status and body kept in
 * `CategoriesLoadError`.
 */
import { describe, expect, it } from 'vitest';
import { CategoriesLoadError, categoriesFailureReason } from '../../../app/ui/app/catalogue-failure';

describe('the reason of a failed categories load', () => {
  // For a passed-on refusal the number comes from the details text, so the user reads 404 and not
  // the 502 around it. Without a body the status itself is shown, as with 503. A 200 still fails
  // when its body is no list. A null status and an error of another class both count as no answer.
  it.each<[string, unknown, string]>([
    ['a provider status passed on', new CategoriesLoadError(502, { error: 'Failed to fetch live categories', details: 'Upstream returned HTTP 404' }), 'Der Anbieter hat die Anfrage abgelehnt (HTTP 404).'],
    ['a provider out of reach', new CategoriesLoadError(502, { error: 'Failed to fetch live categories', details: 'fetch failed: connect ECONNREFUSED' }), 'Der Anbieter ist nicht erreichbar.'],
    ['a broken body', new CategoriesLoadError(502, { error: 'x', details: 'Invalid JSON at byte 12' }), 'Der Anbieter hat keine gültige Liste geschickt.'],
    ['an object where the list belongs', new CategoriesLoadError(500, { error: 'Invalid response from IPTV provider', raw: {} }), 'Der Anbieter hat keine gültige Liste geschickt.'],
    ['a success that is no list', new CategoriesLoadError(200, { a: 1 }), 'Der Anbieter hat keine gültige Liste geschickt.'],
    ['a plain-text refusal of the local server', new CategoriesLoadError(503, null), 'Der lokale Server meldet einen Fehler (HTTP 503).'],
    ['no answer at all', new CategoriesLoadError(null, null), 'Der lokale Server antwortet nicht.'],
    ['any other error', new TypeError('boom'), 'Der lokale Server antwortet nicht.'],
  ])('%s', (_name, err, want) => expect(categoriesFailureReason(err)).toBe(want));
});
