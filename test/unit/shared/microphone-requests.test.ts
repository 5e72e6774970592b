import { describe, expect, it } from 'vitest';
import { MicrophoneRequests } from '../../../app/shared/microphone-requests';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}
class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  get live() {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

/** A system microphone whose answers the test hands out one by one. */
function fakeSystem() {
  const asked: { resolve(s: FakeStream): void; reject(e: Error): void; stream: FakeStream }[] = [];
  const open = () =>
    new Promise<FakeStream>((resolve, reject) => {
      asked.push({ resolve, reject, stream: new FakeStream() });
    });
  const answer = (i: number) => asked[i].resolve(asked[i].stream);
  return { asked, open, answer };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('microphone requests', () => {
  it('asks the system once while a request waits, and every caller gets the same stream', async () => {
    const mic = new MicrophoneRequests<FakeStream>();
    const sys = fakeSystem();
    const a = mic.acquire(sys.open);
    const b = mic.acquire(sys.open);
    await tick();
    expect(sys.asked).toHaveLength(1);
    expect(mic.isPending).toBe(true);
    sys.answer(0);
    expect(await a).toBe(sys.asked[0].stream);
    expect(await b).toBe(sys.asked[0].stream);
    expect(mic.stream).toBe(sys.asked[0].stream);
    // Held: no new request.
    expect(await mic.acquire(sys.open)).toBe(sys.asked[0].stream);
    expect(sys.asked).toHaveLength(1);
  });

  it('a stream that arrives after a release is stopped at once and given to nobody', async () => {
    const mic = new MicrophoneRequests<FakeStream>();
    const sys = fakeSystem();
    const a = mic.acquire(sys.open);
    await tick();
    mic.release();
    sys.answer(0);
    expect(await a).toBeNull();
    expect(sys.asked[0].stream.live).toBe(false);
    expect(mic.stream).toBeNull();
  });

  it('a newer request waits for the obsolete one, which is stopped; the newer one is kept', async () => {
    const mic = new MicrophoneRequests<FakeStream>();
    const sys = fakeSystem();
    const old = mic.acquire(sys.open);
    await tick();
    mic.release();
    const fresh = mic.acquire(sys.open);
    await tick();
    // One pending request at a time: the newer one has not asked yet.
    expect(sys.asked).toHaveLength(1);
    sys.answer(0);
    expect(await old).toBeNull();
    await tick();
    expect(sys.asked).toHaveLength(2);
    sys.answer(1);
    expect(await fresh).toBe(sys.asked[1].stream);
    expect(sys.asked[0].stream.live).toBe(false);
    expect(sys.asked[1].stream.live).toBe(true);
  });

  it('a release stops the held stream; a failed request answers none and the next one asks again', async () => {
    const errors: unknown[] = [];
    const mic = new MicrophoneRequests<FakeStream>((e) => errors.push(e));
    const sys = fakeSystem();
    const a = mic.acquire(sys.open);
    await tick();
    sys.asked[0].reject(new Error('NotAllowedError'));
    expect(await a).toBeNull();
    expect(errors).toHaveLength(1);
    const b = mic.acquire(sys.open);
    await tick();
    sys.answer(1);
    const stream = await b;
    expect(stream?.live).toBe(true);
    mic.release();
    expect(stream?.live).toBe(false);
    expect(mic.stream).toBeNull();
  });

  it('a release while an obsolete request and a newer one both wait leaves nothing live', async () => {
    const mic = new MicrophoneRequests<FakeStream>();
    const sys = fakeSystem();
    const first = mic.acquire(sys.open);
    await tick();
    mic.release();
    const second = mic.acquire(sys.open);
    mic.release();
    sys.answer(0);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    await tick();
    // The second never asked the system: it was obsolete before its turn came.
    expect(sys.asked).toHaveLength(1);
    expect(sys.asked[0].stream.live).toBe(false);
  });
});
