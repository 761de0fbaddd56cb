/*
 * Types into the code control's single input and checks the six boxes drawn from it and the two
 * events it reports. Each `setValue` replaces the whole text, as a paste or an auto-fill does, so
 * one change may bring several characters.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Validcode from './index.ts';

const boxes = (w: ReturnType<typeof mount>) => w.findAll('.validcode__box').map((b) => b.text());

describe('validcode', () => {
  it('offers the number keyboard and the one-time-code fill in six boxes', () => {
    const w = mount(Validcode);
    const input = w.find('input');
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code' });
    // No maxlength: a pasted message would be cut before its code.
    expect(input.attributes('maxlength')).toBeUndefined();
    expect(boxes(w)).toEqual(['', '', '', '', '', '']);
  });

  it('reports every change and the whole code once all boxes are filled', async () => {
    const w = mount(Validcode);
    // Goes from '123' straight to '12345': a jump of two characters is still one `code_change`.
    for (const text of ['1', '12', '123', '12345', '123456']) await w.find('input').setValue(text);
    expect(w.emitted('code_change')!.map((e) => e[0])).toEqual(['1', '12', '123', '12345', '123456']);
    expect(w.emitted('finish')).toEqual([['123456']]);
    expect(boxes(w)).toEqual(['1', '2', '3', '4', '5', '6']);
    await w.find('input').setValue('12345');
    expect(w.emitted('code_change')!.at(-1)).toEqual(['12345']);
    // Deleting a digit reports the shorter text but no second `finish`.
    expect(w.emitted('finish')).toHaveLength(1);
  });

  // Other characters are dropped before the text is cut to six: '48 29 13' gives 482913, and
  // '48291377' loses its last two digits.
  it.each([
    ['a pasted message text', '验证码：482913。', '482913'],
    ['a code with spaces', '48 29 13', '482913'],
    ['more than six characters', '48291377', '482913'],
  ])('takes %s as the code', async (_name, pasted, code) => {
    const w = mount(Validcode);
    await w.find('input').setValue(pasted);
    // The cleaned code is written back to the input itself, not just reported.
    expect((w.find('input').element as HTMLInputElement).value).toBe(code);
    expect(w.emitted('finish')).toEqual([[code]]);
  });

  it('shows dots with isPwd', async () => {
    const w = mount(Validcode, { props: { isPwd: true } });
    await w.find('input').setValue('12');
    // Dots stand for entered digits alone; the four unfilled boxes stay empty.
    expect(boxes(w)).toEqual(['●', '●', '', '', '', '']);
  });
});
