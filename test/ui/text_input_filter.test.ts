/*
 * Tests the filter that corrects a text field's content after the browser has edited it, and the
 * controller that holds such a text. From the old text, the new text and the caret the filter
 * works out what was inserted, then drops the characters that break the pattern or exceed the
 * limit; the text around the edit stays as it was. Both the resulting text and the caret are
 * compared.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { TextController } from '../../src/ui/text_controller';
import { TextInputFilter } from '../../src/ui/text_input_filter';

/** The browser's own edit: `inserted` replaces old[start, end); the caret ends after it. */
function edit(old: string, start: number, end: number, inserted: string) {
  return { newText: old.slice(0, start) + inserted + old.slice(end), caret: start + inserted.length };
}

describe('TextInputFilter', () => {
  // Lengths count visible characters while the caret counts UTF-16 units: the emoji row with limit
  // 3 fits three characters, yet its caret is 2 + 4 + 1 = 7. In the limit 5 row the digits 3456
  // are left after filtering, but beside the old 12 there is room for three, giving 13452 and
  // caret 1 + 3 = 4.
  it.each([
    // rules, old text, selection, what the user typed or pasted, text after, caret after
    [{ regExp: '[0-9]' }, '12', [2, 2], 'a', '12', 2],
    [{ regExp: '[0-9]' }, '12', [2, 2], '3', '123', 3],
    [{ regExp: '[0-9.]' }, '12', [2, 2], '.5', '12.5', 4],
    [{ regExp: '[0-9.]' }, '', [0, 0], 'v12.5V', '12.5', 4],
    [{ regExp: '[a-zA-Z0-9]' }, 'ab', [1, 1], 'X-Y z', 'aXYzb', 4],
    [{ maxLength: 12 }, '12345678901', [11, 11], '2', '123456789012', 12],
    [{ maxLength: 12 }, '123456789012', [12, 12], '3', '123456789012', 12],
    [{ maxLength: 12 }, '123456789012', [0, 0], '0', '123456789012', 0],
    [{ maxLength: 5, regExp: '[0-9]' }, '12', [1, 1], 'a3b4c5d6', '13452', 4],
    [{ maxLength: 4 }, 'abcd', [1, 3], 'XYZ', 'aXYd', 3],
    [{ maxLength: 3 }, '', [0, 0], '😀👍🏽é', '😀👍🏽é', 7],
    [{ maxLength: 2 }, '', [0, 0], '😀👍🏽é', '😀👍🏽', 6],
    [{ regExp: '[a-z]' }, 'ab', [0, 2], '', '', 0],
    [{}, 'any', [3, 3], ' 文字!', 'any 文字!', 7],
  ])('%o on %o with [%o] given %o gives %o', (rules, old, [start, end], inserted, text, caret) => {
    const { newText, caret: browserCaret } = edit(old, start, end, inserted);
    expect(new TextInputFilter(rules).apply(old, newText, browserCaret)).toEqual({ text, caret });
  });

  it('still lets the user delete from a preset text that breaks the rules', () => {
    const filter = new TextInputFilter({ maxLength: 3, regExp: '[0-9]' });
    // Removing the b is accepted although the rest is still too long and holds a letter; the 9
    // added below is undone and the caret goes back from 6 to 5.
    expect(filter.apply('12ab34', '12a34', 3)).toEqual({ text: '12a34', caret: 3 });
    expect(filter.apply('12ab34', '12ab394', 6)).toEqual({ text: '12ab34', caret: 5 });
  });

  it('finds the edit without a usable caret by comparing the texts', () => {
    const filter = new TextInputFilter({ regExp: '[0-9]' });
    // The texts share the prefix 1 and the suffix 5, so the x between them is the insertion; a
    // caret past the end, as below, is treated like a missing one.
    expect(filter.apply('15', '1x5', Number.NaN)).toEqual({ text: '15', caret: 1 });
    expect(filter.apply('15', '1x5', 99)).toEqual({ text: '15', caret: 1 });
  });

  it('never splits a surrogate pair when it finds the edit', () => {
    const filter = new TextInputFilter({ maxLength: 1 });
    // Both emoji begin with the same UTF-16 high surrogate, so comparing single units would cut
    // the pair in half.
    expect(filter.apply('😀', '😁', 2)).toEqual({ text: '😁', caret: 2 });
  });

  it('holds the rules for any edit of a text that kept them', () => {
    const digits = fc.string({ unit: fc.constantFrom('0', '1', '9', '.'), maxLength: 12 });
    const anything = fc.string({ unit: 'grapheme', maxLength: 20 });
    fc.assert(
      fc.property(digits, fc.nat(), fc.nat(), anything, (old, a, b, inserted) => {
        // The modulo maps a random number onto a position from 0 to the old length: with length 4,
        // a = 7 and b = 9 give start 2 and end 4.
        const start = Math.min(a, b) % (old.length + 1);
        const end = Math.min((Math.max(a, b) % (old.length + 1)) + start, old.length);
        const { newText, caret } = edit(old, start, Math.max(start, end), inserted);
        const result = new TextInputFilter({ maxLength: 12, regExp: '[0-9.]' }).apply(old, newText, caret);
        expect(result.text).toMatch(/^[0-9.]{0,12}$/);
        expect(result.text.startsWith(old.slice(0, start))).toBe(true);
        expect(result.text.endsWith(old.slice(Math.max(start, end)))).toBe(true);
        // What remains of the insertion is its allowed characters in order, cut only at the end
        // when the limit is reached.
        expect(result.text.slice(start, result.caret)).toBe(
          [...inserted]
            .filter((c) => /[0-9.]/.test(c))
            .join('')
            .slice(0, result.caret - start),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it.each([-1, 1.5, Number.NaN])('refuses the length limit %d', (maxLength) => {
    expect(() => new TextInputFilter({ maxLength })).toThrow(RangeError);
  });

  it('refuses a pattern that is not a regular expression', () => {
    expect(() => new TextInputFilter({ regExp: '[0-9' })).toThrow(SyntaxError);
  });

  it('matches each character against the whole pattern, not a part of it', () => {
    expect(new TextInputFilter({ regExp: 'a|b' }).allowed('abcab')).toBe('abab');
  });
});

describe('TextController', () => {
  it('tells its listeners about real changes only, and lets a removed listener go', () => {
    const controller = new TextController('1');
    const listener = vi.fn();
    const remove = controller.addListener(listener);
    controller.text = '1';
    controller.text = '12';
    controller.clear();
    // Setting 1 again changes nothing, so only 12 and the clear count.
    expect(listener).toHaveBeenCalledTimes(2);
    remove();
    controller.text = 'after';
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('after');
  });
});
