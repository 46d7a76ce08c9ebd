/*
 * Checks the expression table against itself and against the picture files on disk. The first test
 * fixes size, uniqueness, derived fields and order; the second reads each row's file and compares
 * contents.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EXPRESSIONS, expressionByToken } from './expressions';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

describe('the expression table', () => {
  it('has 109 rows with unique keys and labels of one to four characters, in panel order', () => {
    expect(EXPRESSIONS).toHaveLength(109);
    expect(new Set(EXPRESSIONS.map((e) => e.key)).size).toBe(109);
    expect(new Set(EXPRESSIONS.map((e) => e.label)).size).toBe(109);
    for (const e of EXPRESSIONS) {
      // Spreading counts code points, not UTF-16 units.
      expect([...e.label].length).toBeGreaterThanOrEqual(1);
      expect([...e.label].length).toBeLessThanOrEqual(4);
      expect(e.token).toBe(`[${e.label}]`);
      expect(e.src).toBe(`./expressions/${e.key}.png`);
    }
    expect([EXPRESSIONS[0]?.label, EXPRESSIONS[108]?.label]).toEqual(['微笑', '玫瑰']);
    expect(['微笑', '惊讶', '难过'].map((l) => expressionByToken(`[${l}]`)?.key)).toEqual(['smile', 'surprise', 'sad']);
    expect(expressionByToken('[不存在]')).toBeUndefined();
  });

  it('ships one distinct PNG picture per row', () => {
    const digests = EXPRESSIONS.map((e) => {
      // `slice(2)` drops the leading "./" before joining.
      const bytes = fs.readFileSync(`${PUBLIC}${e.src.slice(2)}`);
      expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
      return createHash('sha256').update(bytes).digest('hex');
    });
    // Equal digests would mean two keys ship the same picture.
    expect(new Set(digests).size).toBe(109);
  });
});
