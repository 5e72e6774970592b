/**
 * Answers of a hostile provider, for the tests that hold the server against them.
 *
 *   provider.setAnswer('get_short_epg', hugeGuide(16 * 1024 * 1024, Date.now()))
 */

/**
 * A programme guide of about `bytes` bytes: one-minute programmes back to back from an hour
 * before `now`, each with a title and description, as many as fit (226,000 in 16 MiB).
 */
export function hugeGuide(bytes: number, now: number): Buffer {
  const title = Buffer.from('Endlos').toString('base64');
  const description = Buffer.from('Noch eine Minute.').toString('base64');
  const first = Math.floor(now / 1000) - 3600;
  const parts: string[] = [];
  let size = '{"epg_listings":[]}'.length;
  for (let i = 0; ; i++) {
    const start = first + i * 60;
    const entry = `${i ? ',' : ''}{"title":"${title}","description":"${description}","start_timestamp":${start},"stop_timestamp":${start + 60}}`;
    if (size + entry.length > bytes) break;
    parts.push(entry);
    size += entry.length;
  }
  return Buffer.from(`{"epg_listings":[${parts.join('')}]}`);
}
