/** What a text entry accepts: at most `maxLength` characters, each matching `regExp` when one is given. */
export interface TextInputRules {
  maxLength?: number;
  regExp?: string;
}

/** The entry's text after an edit, and where the caret goes. */
export interface FilteredEdit {
  text: string;
  caret: number;
}

// Made on first use: the first segmenter of a page loads the break rules, some 40 ms of a phone's start
// (measured at 4x CPU slowdown) that the device list, which has no text field, should not pay.
let graphemes: Intl.Segmenter | undefined;

/** Characters as the user sees them: an emoji or a letter with its accent counts once. */
function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** How many characters `text` holds as the length limit counts them. */
export function characterCount(text: string): number {
  return characters(text).length;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The input rules of `MyTextField`. The entry lets the browser apply each edit (typing, pasting, dropping,
 * an input method's composition) and then hands the old and new texts here: the edit is found by comparing
 * them, its inserted characters that the pattern refuses are dropped, and what no longer fits under the
 * length limit is cut off. Deleting is always allowed, even when a preset text breaks the rules.
 */
export class TextInputFilter {
  private readonly pattern: RegExp | undefined;
  private readonly maxLength: number | undefined;

  constructor(rules: TextInputRules) {
    const { maxLength, regExp } = rules;
    if (maxLength !== undefined && !(Number.isInteger(maxLength) && maxLength >= 0)) {
      throw new RangeError(`maxLength must be a whole number of characters, got ${maxLength}`);
    }
    this.maxLength = maxLength;
    // Anchored so that each character must match the pattern as a whole, not merely contain a match.
    this.pattern = regExp === undefined ? undefined : new RegExp(`^(?:${regExp})$`, 'u');
  }

  /** The characters of `text` that the pattern accepts, in order. */
  allowed(text: string): string {
    const pattern = this.pattern;
    if (!pattern) return text;
    return characters(text)
      .filter((character) => pattern.test(character))
      .join('');
  }

  /** Applies the rules to the edit that turned `oldText` into `newText`, the caret ending at `caret`. */
  apply(oldText: string, newText: string, caret: number): FilteredEdit {
    const { start, end } = editedRange(oldText, newText, caret);
    const before = newText.slice(0, start);
    const after = newText.slice(end);
    let inserted = this.allowed(newText.slice(start, end));
    if (this.maxLength !== undefined) {
      const room = this.maxLength - characters(before).length - characters(after).length;
      inserted = characters(inserted).slice(0, Math.max(0, room)).join('');
    }
    return { text: before + inserted + after, caret: before.length + inserted.length };
  }
}

/**
 * The part of `newText` an edit inserted, as [start, end). The text after the caret is normally the old
 * text's unchanged tail; when it is not (a script changed the value), the common prefix and suffix decide.
 */
function editedRange(oldText: string, newText: string, caret: number): { start: number; end: number } {
  const sane = Number.isInteger(caret) && caret >= 0 && caret <= newText.length;
  const tail = sane ? newText.slice(caret) : '';
  let suffix = sane && oldText.endsWith(tail) ? tail.length : commonSuffix(oldText, newText);
  const limit = Math.min(oldText.length - suffix, newText.length - suffix);
  let prefix = 0;
  while (prefix < limit && oldText.charCodeAt(prefix) === newText.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && isHighSurrogate(newText.charCodeAt(prefix - 1))) prefix--;
  if (suffix > 0 && isLowSurrogate(newText.charCodeAt(newText.length - suffix))) suffix--;
  return { start: prefix, end: newText.length - suffix };
}

function commonSuffix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let length = 0;
  while (length < limit && a.charCodeAt(a.length - 1 - length) === b.charCodeAt(b.length - 1 - length))
    length++;
  return length;
}
