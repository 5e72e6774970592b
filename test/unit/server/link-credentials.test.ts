import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitProviderLink } from '../../../app/server/link-credentials';

const FORMS = readFileSync(join(__dirname, '..', '..', 'fixtures', 'real-world', 'links', 'xtream-link-forms.txt'), 'utf8')
  .split(/\r?\n/)
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'));

// Forms whose credentials sit where the splitting rules do not look (movie, series, hls,
// timeshift and bare /<user>/<pass>/ paths, with no query credentials): these stay whole.
const keptWhole = (link: string) =>
  /^https?:\/\/[^/@]+\/(movie|series|hls|timeshift|user|streaming)\//.test(link) && !/[?&]user(name)?=/.test(link);

describe('the published Xtream link forms', () => {
  it('holds the forms the splitting must survive', () => {
    expect(FORMS.length).toBeGreaterThan(30);
  });

  it.each(FORMS)('%s', (link) => {
    const split = splitProviderLink(`  ${link} `);
    if (keptWhole(link)) {
      expect(split).toEqual({ serverUrl: link });
      return;
    }
    // the stored address is the origin alone; the credentials are pieces of the link
    const url = new URL(link);
    expect(split.serverUrl).toBe(`${url.protocol}//${url.host}`);
    expect(split.username).toMatch(/^(user|demo|test|us%40er)$/);
    expect(split.password).toMatch(/^(pass|test123|password|p%3Ass)$/);
  });
});
