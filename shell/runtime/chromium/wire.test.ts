/*
 * Checks the bridge's value encoding and the two ways a long message is cut up. Values go through
 * encoding, real JSON text and decoding, so the expectations show what the receiving side gets.
 * Pieces are made by one function and rejoined by a stateful assembler, while streamed parts are
 * compared with the message encoded in one go. Refused input must raise the codec's own error
 * class or its message.
 */
import { describe, expect, it } from 'vitest';
import { NODE_BASE64 } from './window';
import { Assembler, decodeValue, encodeValue, partsOf, split, WireError } from './wire';

/**
 * The trip through JSON text matters: a bare undefined in a list would come back as null here, so
 * it survives only through its tag.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v, NODE_BASE64))), NODE_BASE64);

describe('bridge values', () => {
  it.each([
    ['plain JSON', { a: [1, 'x', null, true], b: { c: 2 } }, { a: [1, 'x', null, true], b: { c: 2 } }],
    ['bytes at any depth', { png: new Uint8Array([137, 80]), list: [new Uint8Array(0)] }, { png: new Uint8Array([137, 80]), list: [new Uint8Array(0)] }],
    ['undefined on top and in lists', [undefined, 1], [undefined, 1]],
    ['a record that looks like a tag', { $zm: 'b', d: 'AAAA' }, { $zm: 'b', d: 'AAAA' }],
    ['undefined fields are dropped', { a: undefined, b: 1 }, { b: 1 }],
    ['non-finite numbers become null', [Number.NaN, Infinity], [null, null]],
  ])('%s', (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('sends only the viewed part of a typed array', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    expect(roundTrip(whole.subarray(1, 3))).toEqual(new Uint8Array([2, 3]));
    // 258 is 0x0102, so a little-endian machine holds it as bytes 2, 1. Other views arrive as a
    // plain Uint8Array, their element type lost.
    expect(roundTrip(new Uint16Array([258]))).toEqual(new Uint8Array([2, 1]));
  });

  it('keeps "__proto__" a plain field', () => {
    // JSON.parse makes "__proto__" an own field; copying it by plain assignment while decoding
    // would set the prototype instead.
    const decoded = decodeValue(JSON.parse('{"__proto__":{"polluted":true}}'), NODE_BASE64) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it.each([
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ['a function', () => 1],
    ['a bigint', 1n],
  ])('refuses %s with a clear error', (_name, value) => {
    expect(() => encodeValue(value, NODE_BASE64)).toThrow(WireError);
  });

  it('refuses unknown tags and bytes without data', () => {
    expect(() => decodeValue({ $zm: 'x' }, NODE_BASE64)).toThrow(/unknown tagged value/);
    expect(() => decodeValue({ $zm: 'b' }, NODE_BASE64)).toThrow(/without their data/);
  });
});

describe('pieces', () => {
  it('joins pieces in any order and of several parcels at once', () => {
    const a = split(1, 'abcdefg', 3);
    const b = split(2, 'xyz', 2);
    const asm = new Assembler(100);
    // Seven characters in threes give "abc", "def" and "g"; each piece carries the total, so any
    // of them can open the parcel.
    expect(a.map((p) => p.n)).toEqual([3, 3, 3]);
    const order = [a[2], b[0], a[0], b[1], a[1]];
    expect(order.map((p) => asm.add(p))).toEqual([undefined, undefined, undefined, 'xyz', 'abcdefg']);
  });

  // The oversized parcel arrives as 2, 4, then 6 characters, so only its third piece passes the
  // limit of 5.
  it.each([
    ['an oversized text', () => new Assembler(5).add(split(1, 'abcdef', 100)[0])],
    ['an oversized parcel', () => { const asm = new Assembler(5); for (const p of split(1, 'abcdef', 2)) asm.add(p); }],
    ['a repeated piece', () => { const asm = new Assembler(50); const [p] = split(1, 'abcdef', 2); asm.add(p); asm.add(p); }],
    ['an index out of range', () => new Assembler(50).add({ p: 1, i: 3, n: 2, d: '' })],
    ['a malformed piece', () => new Assembler(50).add({ p: 'x' })],
    ['too many open parcels', () => { const asm = new Assembler(50, 2); for (let i = 0; i < 3; i++) asm.add(split(i, 'abcd', 2)[0]); }],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow(WireError);
  });
});

describe('streamed parts', () => {
  it('encode to the whole message, bytes of any length split on three-byte bounds, text by its size', () => {
    const value = { name: '图'.repeat(9), a: new Uint8Array(Array.from({ length: 25 }, (_, i) => i)), list: [new Uint8Array(0), new Uint8Array([7, 8])] };
    const held: Uint8Array[] = [];
    const mark = 'zm-bytes-k3y';
    // This encoder keeps the bytes and leaves the mark in their place, so held follows the order
    // of the marks in the text.
    const text = JSON.stringify(encodeValue(value, { encode: (b) => (held.push(b), mark), decode: NODE_BASE64.decode }));
    const parts = partsOf(text, mark, held, 7, 6);
    // With 6 bytes a part, 25 bytes give 6, 6, 6, 6, 1; the empty array gives no part, and the
    // last gives 2.
    expect(parts.filter((p) => 'bytes' in p).map((p) => ('bytes' in p ? p.bytes.length : 0))).toEqual([6, 6, 6, 6, 1, 2]);
    expect(parts.every((p) => !('text' in p) || p.text.length <= 7)).toBe(true);
    // Joining works because 6 is a multiple of 3: base64 padding can appear only at the end of a
    // value.
    const joined = parts.map((p) => ('text' in p ? p.text : NODE_BASE64.encode(p.bytes))).join('');
    expect(joined).toBe(JSON.stringify(encodeValue(value, NODE_BASE64)));
    expect(decodeValue(JSON.parse(joined), NODE_BASE64)).toEqual(value);
  });

  it('refuse a text that does not hold each byte value once', () => {
    // Without the mark the text splits into one stretch, where one byte value needs two.
    expect(() => partsOf('{"a":"x"}', 'zm-bytes-k3y', [new Uint8Array(1)])).toThrow(WireError);
  });
});
