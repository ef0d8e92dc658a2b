// Cuts a long text into pieces whose translation requests stay under the relay's query cap:
// at sentence boundaries first, then at word boundaries, then between characters.

/** One piece: the text sent, and the white space that followed it in the original (kept out of the request). */
export interface TextPiece {
  text: string;
  gap: string;
}

/**
 * The text with every lone surrogate (half of a pair, from a cut paste or a broken keyboard) replaced by
 * U+FFFD: such a text cannot be encoded into a URL at all.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const encodedLength = (s: string) => encodeURIComponent(s).length;

function segments(text: string, granularity: 'sentence' | 'word'): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const seg = new Intl.Segmenter(undefined, { granularity });
    return Array.from(seg.segment(text), (s) => s.segment);
  }
  return granularity === 'sentence' ? text.split(/(?<=[.!?؟。！？\n])/u) : text.split(/(?<=\s)/u);
}

type Level = 'sentence' | 'word' | 'character';

/** The parts of a segment of `level` that is too long on its own: words, then code points. */
function finer(segment: string, level: Level): string[] {
  return level === 'sentence' ? segments(segment, 'word') : Array.from(segment);
}

const trailingSpace = (s: string) => encodedLength(/\s+$/u.exec(s)?.[0] ?? '');

/**
 * Joins consecutive parts of `level` while the encoded length stays within `budget`. White space at the end
 * of a piece is not sent (it is kept as the piece's gap), so it does not count.
 */
function pack(parts: string[], budget: number, level: Level): string[] {
  const out: string[] = [];
  let current = '';
  let currentLength = 0;
  const flush = () => {
    if (current) out.push(current);
    current = '';
    currentLength = 0;
  };
  for (const part of parts) {
    const length = encodedLength(part);
    if (/^\s+$/u.test(part)) {
      current += part;
      currentLength += length;
      continue;
    }
    const sent = length - trailingSpace(part);
    if (sent > budget && level !== 'character') {
      flush();
      out.push(...pack(finer(part, level), budget, level === 'sentence' ? 'word' : 'character'));
      continue;
    }
    if (current && currentLength + sent > budget) flush();
    current += part;
    currentLength += length;
  }
  flush();
  return out;
}

/**
 * The pieces of `original` whose encoded form fits `budget` characters, in order. Joining every piece's
 * text and gap gives the text back (lone surrogates repaired). A text that fits is one piece, sent unchanged.
 */
export function splitForRequests(original: string, budget: number): TextPiece[] {
  if (budget < 12) throw new RangeError('The query budget is too small for one character');
  const text = wellFormed(original);
  if (encodedLength(text) <= budget) return [{ text, gap: '' }];
  return pack(segments(text, 'sentence'), budget, 'sentence').map((chunk) => {
    const trimmed = chunk.replace(/\s+$/u, '');
    // A piece of white space only stays as it is (it is joined back, never sent).
    if (trimmed === '') return { text: '', gap: chunk };
    return { text: trimmed, gap: chunk.slice(trimmed.length) };
  });
}
