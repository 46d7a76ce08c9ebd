/*
 * Checks the NUL-ended JSON framing and the connection built on it, with in-memory streams in
 * place of the browser's pipes. The connection tests play the browser's part: they read what was
 * sent, then write answers and events back.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, frame, FrameReader, MAX_MESSAGE } from './cdp';

describe('FrameReader', () => {
  it.each([
    ['one message in one chunk', ['{"a":1}\0'], ['{"a":1}']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message cut in three', ['{"a"', ':', '1}\0'], ['{"a":1}']],
    ['a cut right after the NUL', ['{"a":1}\0', '{"b":2}', '\0'], ['{"a":1}', '{"b":2}']],
    ['an unfinished tail waits', ['{"a":1}\0{"b"'], ['{"a":1}']],
  ])('%s', (_name, chunks, expected) => {
    const reader = new FrameReader();
    // One reader takes all chunks of a case, because it holds an unfinished tail until a later
    // chunk brings the NUL.
    expect(chunks.flatMap((c) => reader.push(Buffer.from(c)))).toEqual(expected);
  });

  it('keeps a multi-byte character cut between chunks whole', () => {
    const bytes = Buffer.from('{"t":"未读"}\0');
    const reader = new FrameReader();
    // Six ASCII bytes come before the first Chinese character, so a cut at 7 splits its three
    // bytes 1 and 2; decoding each chunk by itself would garble it.
    const out = [...reader.push(bytes.subarray(0, 7)), ...reader.push(bytes.subarray(7))];
    expect(out).toEqual(['{"t":"未读"}']);
  });
});

describe('frame', () => {
  it('ends a message with NUL and refuses one over the limit', () => {
    expect(frame({ id: 1 }).toString()).toBe('{"id":1}\0');
    expect(() => frame({ d: 'x'.repeat(MAX_MESSAGE) })).toThrow(/over the .* limit/);
  });
});

describe('CdpConnection', () => {
  // `sent` collects the messages the connection wrote, already parsed; `reply` frames a message
  // and sends it the other way.
  function pair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: { id: number; method: string; sessionId?: string }[] = [];
    const reader = new FrameReader();
    toBrowser.on('data', (c: Buffer) => sent.push(...reader.push(c).map((t) => JSON.parse(t) as (typeof sent)[number])));
    const reply = (message: unknown) => fromBrowser.write(frame(message));
    return { cdp: new CdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
  }

  it('matches answers by id, turns errors into CdpError and passes events with their session', async () => {
    const { cdp, sent, reply } = pair();
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Page.navigate', { url: 'x' }, 'S1');
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (params, session) => events.push([params, session]));
    // Gives the stream a turn of the event loop to deliver both messages before `sent` is read.
    await new Promise((r) => setImmediate(r));
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([['Browser.getVersion', undefined], ['Page.navigate', 'S1']]);
    // The second call is answered first, so only matching by id can settle both correctly.
    reply({ id: sent[1]?.id, error: { code: -32000, message: 'no frame' } });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    reply({ id: sent[0]?.id, result: { product: 'Chrome' } });
    await expect(second).rejects.toBeInstanceOf(CdpError);
    await expect(first).resolves.toEqual({ product: 'Chrome' });
    // Checked last: the event was written before the answer to `first`, so it has been handled by
    // now.
    expect(events).toEqual([[{ timestamp: 1 }, 'S1']]);
  });

  it('rejects waiting and later calls once the pipe closes', async () => {
    const { cdp, fromBrowser } = pair();
    const waiting = cdp.send('Browser.getVersion');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/closed/);
    // A call made after the close must reject too, or its caller would wait forever for an answer.
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/closed/);
    expect(cdp.isClosed).toBe(true);
  });
});
