// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { atomSize, makeAtom, mentionAt, mentionRecords, readSegments, typeLabel } from './editor';
import type { Pending } from './editor';

/**
 * Checks the composer's plain DOM helpers directly, without mounting a component: reading nodes
 * into segments, wording sizes and labels, and finding and recording mentions. The reading cases
 * mostly go through this helper, which hands the callback an empty root and an empty pending map
 * to fill and returns what readSegments makes of them. The two have to be filled together, because
 * an atom whose id is not in the map yields no segment.
 */
function editorOf(build: (root: HTMLElement, pending: Map<string, Pending>) => void) {
  const root = document.createElement('div');
  const pending = new Map<string, Pending>();
  build(root, pending);
  return readSegments(root, pending);
}

const file = (name: string, type: string) => new File(['x'], name, { type });

describe('reading the editor', () => {
  it('cuts at atoms in order, trims each piece and drops empty ones', () => {
    const picture = file('a.png', 'image/png');
    const doc = file('b.pdf', 'application/pdf');
    const segments = editorOf((root, pending) => {
      pending.set('1', { file: picture, url: 'blob:1' });
      pending.set('2', { file: doc, url: '' });
      // The blanks between the atoms make an empty piece, which is dropped. The BR puts a newline
      // before "tail", which trimming removes, while the DIV adds one after "tail" that stays
      // because it lies inside the piece.
      root.append('  first \n', makeAtom('1', picture, 'blob:1'), '   ', makeAtom('2', doc, ''), document.createElement('br'));
      const block = document.createElement('div');
      block.append('last ');
      root.append('tail', block);
    });
    expect(segments).toEqual([{ text: 'first' }, { file: picture, id: '1' }, { file: doc, id: '2' }, { text: 'tail\nlast' }]);
  });

  it('ignores an atom whose attachment was already sent', () => {
    const picture = file('a.png', 'image/png');
    // The pending map stays empty, so id 9 is unknown and the atom neither yields a segment nor
    // cuts the text.
    expect(editorOf((root) => root.append('hi', makeAtom('9', picture, '')))).toEqual([{ text: 'hi' }]);
  });

  it('builds a file atom from text only', () => {
    const atom = makeAtom('1', file('<img src=x onerror=alert(1)>.html', 'text/html'), '');
    expect(atom.querySelector('img')).toBeNull();
    expect(atom.querySelector('.name')?.textContent).toBe('<img src=x onerror=alert(1)>.html');
    expect(atom.querySelector('.label')?.textContent).toBe('HTML');
  });
});

describe('atom texts', () => {
  // 1536 bytes are 1.5 KB and round up to 2; 2.25 MB keeps one decimal and becomes 2.3; 3000 MB
  // stays in MB as there is no larger unit.
  it.each([
    [500, '500 B'],
    [1536, '2 KB'],
    [1048576 * 2.25, '2.3 MB'],
    [1048576 * 3000, '3000.0 MB'],
  ])('%i bytes read "%s"', (bytes, text) => expect(atomSize(bytes)).toBe(text));

  // Only what follows the last dot counts, cut to four characters; a name without a dot gets the
  // fallback.
  it.each([
    ['report.final.docx', 'DOCX'],
    ['archive.tar.gz', 'GZ'],
    ['README', '文件'],
    ['a.markdown', 'MARK'],
  ])('%s is labelled %s', (name, label) => expect(typeLabel(name)).toBe(label));
});

describe('mentions', () => {
  // Eleven characters pass and twelve do not, and whitespace ends a mention. A bare "@" gives an
  // empty query, which is different from undefined, even right after a word.
  it.each([
    ['hi @' + 'a'.repeat(11), 'a'.repeat(11)],
    ['hi @' + 'a'.repeat(12), undefined],
    ['@阿 青', undefined],
    ['mail me@', ''],
    ['no at', undefined],
  ])('before the caret "%s" the query is %j', (before, query) => expect(mentionAt(before)?.query).toBe(query));

  it('sends only the mentions still standing with their blank, in insertion order', () => {
    const names = new Map([
      ['阿青', 8],
      ['所有人', 0],
      ['小明', 9],
    ]);
    expect(mentionRecords('@所有人 @阿青x @小明 好', names)).toEqual([{ user_id: 0 }, { user_id: 9, name: '小明' }]);
    // the piece was trimmed: a mention typed last still counts
    expect(mentionRecords('好 @阿青', names)).toEqual([{ user_id: 8, name: '阿青' }]);
  });
});
