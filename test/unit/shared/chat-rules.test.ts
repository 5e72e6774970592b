import { describe, expect, it } from 'vitest';
import {
  chatNotice,
  ChatLog,
  ChatRateLimiter,
  countsAsUnread,
  cutChatText,
  unreadAfter,
  unreadBadge,
} from '../../../app/shared/chat-rules';
import { checkViewerMessage } from '../../../app/shared/share-protocol';

describe('chat notice', () => {
  it.each([
    ['Anna', 'a'.repeat(44), `💬 Anna: ${'a'.repeat(30)}...`],
    ['Anna', 'hi', '💬 Anna: hi...'],
    ['System', '🚫 Bo wurde vom Host aus dem Stream entfernt.', '💬 System: 🚫 Bo wurde vom Host aus dem St...'],
    // Cut by characters, never inside an emoji's surrogate pair.
    ['Bo', '😀'.repeat(31), `💬 Bo: ${'😀'.repeat(30)}...`],
    ['<b>x</b>', '<img src=x>', '💬 <b>x</b>: <img src=x>...'],
  ])('%s: %s', (author, text, notice) => {
    expect(chatNotice(author, text)).toBe(notice);
  });
});

describe('unread count and badge', () => {
  it.each([
    // isMine, chatOpen, counts
    [false, false, true],
    [false, true, false],
    [true, false, false],
    [true, true, false],
  ])('own %s, open %s: counts %s', (isMine, chatOpen, counts) => {
    expect(countsAsUnread({ isMine, chatOpen })).toBe(counts);
    expect(unreadAfter(2, { isMine, chatOpen })).toBe(counts ? 3 : 2);
  });

  it('three lines of others with the chat closed show 3; a system line counts like any other', () => {
    let n = 0;
    for (const _ of ['Anna', 'Bo', 'System']) n = unreadAfter(n, { isMine: false, chatOpen: false });
    n = unreadAfter(n, { isMine: true, chatOpen: false });
    expect(unreadBadge(n)).toEqual({ hidden: false, text: '3' });
    expect(unreadBadge(0)).toEqual({ hidden: true, text: '' });
  });
});

describe('chat text cut', () => {
  it.each([
    ['  hallo  ', 'hallo'],
    ['   ', ''],
    ['x'.repeat(300), 'x'.repeat(300)],
    ['x'.repeat(301), 'x'.repeat(300)],
    // 299 units, then an emoji of two: the pair would end at 301, so it goes whole.
    ['x'.repeat(299) + '😀', 'x'.repeat(299)],
    ['x'.repeat(298) + '😀z', 'x'.repeat(298) + '😀'],
  ])('%#', (input, out) => {
    expect(cutChatText(input)).toBe(out);
  });

  it('a cut text always passes the receiving check', () => {
    for (const tail of ['😀', 'é', '𝄞x', ' a']) {
      const cut = cutChatText('y'.repeat(297) + tail.repeat(40));
      expect(checkViewerMessage({ type: 'chat-message', text: cut })).not.toBeNull();
    }
  });
});

describe('chat log bound', () => {
  it('keeps the newest 500 and answers what fell out', () => {
    const log = new ChatLog<number>();
    const dropped: number[] = [];
    for (let i = 1; i <= 520; i++) dropped.push(...log.push(i));
    expect(log.size).toBe(500);
    expect(log.lines()[0]).toBe(21);
    expect(log.lines()[499]).toBe(520);
    expect(dropped).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a smaller bound works the same way', () => {
    const log = new ChatLog<string>(2);
    expect(log.push('a')).toEqual([]);
    expect(log.push('b')).toEqual([]);
    expect(log.push('c')).toEqual(['a']);
    expect(log.clear()).toEqual(['b', 'c']);
    expect(log.size).toBe(0);
  });
});

describe('chat rate limit', () => {
  it('lets five lines a second pass per sender and drops the rest', () => {
    const limit = new ChatRateLimiter();
    // A flood of 20 lines within 100 ms: five pass.
    const passed = Array.from({ length: 20 }, (_, i) => limit.allow('p1', 1000 + i * 5)).filter(Boolean).length;
    expect(passed).toBe(5);
    // Another sender has its own count.
    expect(limit.allow('p2', 1050)).toBe(true);
    // A second after the first passing line, one more passes; dropped lines did not count.
    expect(limit.allow('p1', 1999)).toBe(false);
    expect(limit.allow('p1', 2000)).toBe(true);
    expect(limit.allow('p1', 2001)).toBe(false);
  });

  it.each([
    // times of lines from one sender, and which pass
    [[0, 100, 200, 300, 400, 500], [true, true, true, true, true, false]],
    [[0, 250, 500, 750, 1000, 1250, 1500], [true, true, true, true, true, true, true]],
    [[0, 0, 0, 0, 0, 999, 1000], [true, true, true, true, true, false, true]],
  ])('%j', (times, verdicts) => {
    const limit = new ChatRateLimiter();
    expect(times.map((t) => limit.allow('p', t))).toEqual(verdicts);
  });

  it('forgets a sender that left', () => {
    const limit = new ChatRateLimiter();
    for (let i = 0; i < 5; i++) limit.allow('p', 0);
    expect(limit.allow('p', 10)).toBe(false);
    limit.forget('p');
    expect(limit.allow('p', 10)).toBe(true);
  });
});
