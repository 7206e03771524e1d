// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, NormalInput, TextController, TitleInput, type InputType } from './MyInput';
import { TextBtn } from './MyButton';

// Unmounts what a test rendered before the next one starts. Several tests use the same hint text,
// and getByPlaceholderText throws when two fields match.
afterEach(cleanup);

/** What the browser does on a keystroke or a paste: new value, caret after the inserted text, an input event. */
function insert(el: HTMLInputElement | HTMLTextAreaElement, at: number, inserted: string) {
  // The raw edit, before any filtering: "!x-y" put into "ab" at 1 gives "a!x-yb".
  const value = el.value.slice(0, at) + inserted + el.value.slice(at);
  // The value setter is defined separately on each prototype and rejects an element of the other
  // kind.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React shadows `value` on the element itself to remember what it last saw. A plain `el.value =
  // …` would update that memory too, so React would see no change in the input event and skip
  // onChange. The prototype's setter goes round it.
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  // Must come before the event: the field's handler reads the caret while the event is being
  // dispatched.
  el.setSelectionRange(at + inserted.length, at + inserted.length);
  // React listens at the root container, so an event that didn't bubble would never reach
  // onChange.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The cast to an input element holds because maxLines is not passed, which makes NormalInput
 * render a one-line input.
 */
function field(inputType: InputType | undefined, text = '') {
  const controller = new TextController(text);
  render(<NormalInput controller={controller} inputType={inputType} hintText="输入" />);
  return { controller, el: screen.getByPlaceholderText('输入') as HTMLInputElement };
}

describe('NormalInput filters typed and pasted text alike', () => {
  // kind, text before, where the caret is, what is typed or pasted → kept text, caret after
  it.each<[InputType | undefined, string, number, string, string, number]>([
    ['password', '', 0, 'Ab-1.2!z', 'Ab1.2z', 6], // pasted
    ['number', '', 0, 'Ab-1.2!z', '12', 2], // pasted
    ['email', '', 0, 'Ab-1.2!z', 'Ab-1.2!z', 8],
    [undefined, '', 0, 'Ab-1.2!z', 'Ab-1.2!z', 8],
    ['number', '12', 2, 'a', '12', 2], // typed, refused: nothing changes
    ['number', '12', 1, '3', '132', 2], // typed in the middle
    ['password', 'ab', 1, '!x-y', 'axyb', 3], // pasted in the middle: caret after the kept part
    ['password', 'ab', 2, '密', 'ab', 2],
  ])('%s: %j, caret %i, + %j → %j caret %i', (type, before, at, inserted, expected, caret) => {
    const { controller, el } = field(type, before);
    // act flushes the re-render, so the checks below see the value React leaves in the field, not
    // just what the handler wrote.
    act(() => insert(el, at, inserted));
    expect(el.value).toBe(expected);
    expect(controller.text).toBe(expected);
    // The caret counts only characters kept before it: "a!x-yb" with the caret at 5 becomes "axyb"
    // with the caret at 3.
    expect(el.selectionStart).toBe(caret);
  });

  it('filters text committed by an input method once it is finished', () => {
    const { controller, el } = field('number');
    fireEvent.compositionStart(el);
    // While composing, onChange copies the raw text to the controller, so the refused "x" is still
    // there.
    act(() => insert(el, 0, '1x'));
    expect(controller.text).toBe('1x');
    // Ending the composition filters by itself; no further input event is sent here.
    fireEvent.compositionEnd(el);
    expect(el.value).toBe('1');
    expect(controller.text).toBe('1');
  });
});

describe('password field', () => {
  it('hides its text and lets nothing be copied or cut', () => {
    const { el } = field('password', 'secret1');
    expect(el.type).toBe('password');
    // fireEvent returns false when a handler called preventDefault, which is how the field refuses
    // the copy.
    expect(fireEvent.copy(el)).toBe(false);
    expect(fireEvent.cut(el)).toBe(false);
    // paste stays available
    expect(fireEvent.paste(el)).toBe(true);
  });

  it('a plain field can be copied', () => {
    const { el } = field(undefined, 'hello');
    expect(el.type).toBe('text');
    expect(fireEvent.copy(el)).toBe(true);
  });
});

describe('NormalInput', () => {
  it.each<[number | undefined, string, number | null]>([
    [undefined, 'INPUT', null],
    [1, 'INPUT', null],
    [0, 'TEXTAREA', 1], // starts one line high and grows with its text
    [3, 'TEXTAREA', 3],
  ])('maxLines %s gives %s (rows %s)', (maxLines, tag, rows) => {
    render(<NormalInput controller={new TextController()} maxLines={maxLines} hintText="h" />);
    const el = screen.getByPlaceholderText('h');
    expect(el.tagName).toBe(tag);
    // A one-line input has no row count to compare, hence the null rows in the table.
    if (rows !== null) expect(el.getAttribute('rows')).toBe(String(rows));
  });

  it('shows what the screen puts into the controller, and hears the field', () => {
    const { controller, el } = field(undefined, 'a');
    const heard = vi.fn();
    controller.addListener(heard);
    act(() => {
      controller.text = '新的文字';
    });
    expect(el.value).toBe('新的文字');
    act(() => insert(el, 4, '!'));
    expect(controller.text).toBe('新的文字!');
    // One call for the text set by the screen and one for the typed "!". The clear below would be
    // a third, so the count is checked first.
    expect(heard).toHaveBeenCalledTimes(2);
    act(() => controller.clear());
    expect(el.value).toBe('');
  });

  it('the submit key runs onSubmit with the text and closes the keyboard', () => {
    const controller = new TextController('周杰伦');
    const onSubmit = vi.fn();
    render(<NormalInput controller={controller} onSubmit={onSubmit} hintText="搜索" />);
    const el = screen.getByPlaceholderText('搜索');
    // Without real focus here, the last check would pass even if the submit key left the focus
    // alone.
    el.focus();
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith('周杰伦');
    expect(document.activeElement).not.toBe(el);
  });

  it('a focus node asked before the field appears focuses it when it does', () => {
    const node = new FocusNode();
    // No element is attached yet, so the node only remembers the wish; the field's ref fulfils it
    // when it attaches the element during render.
    node.requestFocus();
    render(<NormalInput controller={new TextController()} focusNode={node} hintText="f" />);
    expect(document.activeElement).toBe(screen.getByPlaceholderText('f'));
    expect(node.hasFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
  });

  it('uses the hint colour and text alignment it is given', () => {
    render(<NormalInput controller={new TextController()} hintText="此处输入歌名" textAlign="center" hintColor="#CACED0" />);
    const el = screen.getByPlaceholderText('此处输入歌名');
    expect(el.style.textAlign).toBe('center');
    // The hint colour travels as a CSS custom property, which has to be read by name. Upper-casing
    // makes the comparison independent of letter case.
    expect(el.style.getPropertyValue('--hint-color').toUpperCase()).toBe('#CACED0');
  });
});

describe('TitleInput', () => {
  it('labels its field and carries the trailing button', () => {
    const getCode = vi.fn();
    render(
      <TitleInput
        title="验证码"
        height={48}
        input={<NormalInput controller={new TextController()} inputType="number" />}
        trailing={<TextBtn text="获取验证码" onTap={getCode} />}
      />,
    );
    // Found through the label because TitleInput wraps the field inside the label element, without
    // an id linking them.
    expect(screen.getByLabelText('验证码').tagName).toBe('INPUT');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(getCode).toHaveBeenCalledOnce();
  });
});
