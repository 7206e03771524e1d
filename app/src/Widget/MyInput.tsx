import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { MyColor } from '../Util/MyColor';
import { insetsCss, type Insets } from './MyButton';
import { filterEdit, type InputType } from './inputFilters';
import css from './MyInput.module.css';

export type { InputType } from './inputFilters';

/**
 * The text of one field, owned by the screen: the field shows it and writes
 * every edit back; the screen reads `text` (and may set it, e.g. to clear the
 * field). Listeners hear every change.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  /** Adds a change listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * A screen's handle on the keyboard focus of one field. `requestFocus` before
 * the field is on screen focuses it as soon as it appears.
 */
export class FocusNode {
  private element: FieldElement | null = null;
  private wanted = false;

  /** Called by the field with its element (null when it goes away). */
  attach(element: FieldElement | null): void {
    this.element = element;
    if (element && this.wanted) {
      this.wanted = false;
      element.focus();
    }
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wanted = true;
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }
}

export interface NormalInputProps {
  controller: TextController;
  hintText?: string;
  /** default `MyColor.A0` */
  hintColor?: string;
  /** absent: plain text */
  inputType?: InputType;
  /** absent: one line; 0: no limit, the field grows with its text; n: n lines high */
  maxLines?: number;
  focusNode?: FocusNode;
  /** one-line fields: run with the text when the keyboard's submit key is pressed */
  onSubmit?: (text: string) => void;
  /** default "start" */
  textAlign?: CSSProperties['textAlign'];
}

function keyboardAttributes(inputType: InputType | undefined, multiLine: boolean) {
  switch (inputType) {
    case 'number':
      return { type: 'text', inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } as const;
    case 'password':
      // hidden text (shown as dots), no suggestions, no smart punctuation
      return { type: 'password', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;
    case 'email':
      return { type: 'text', inputMode: 'email', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;
    default:
      return multiLine ? ({ inputMode: 'text' } as const) : ({ type: 'text', inputMode: 'text' } as const);
  }
}

/**
 * A borderless text field without inner padding: text black at 14, the hint
 * at 14 in `hintColor`. Its kind decides the keyboard and which characters it
 * keeps; the filter applies to typed and pasted text alike. A "password"
 * field hides its text and lets nothing be copied or cut out of it.
 */
export function NormalInput({
  controller,
  hintText,
  hintColor = MyColor.A0,
  inputType,
  maxLines,
  focusNode,
  onSubmit,
  textAlign = 'start',
}: NormalInputProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
  const composing = useRef(false);
  const element = useRef<FieldElement | null>(null);
  const multiLine = maxLines !== undefined && maxLines !== 1;
  const grows = maxLines === 0;

  const setElement = useCallback(
    (el: FieldElement | null) => {
      element.current = el;
      focusNode?.attach(el);
    },
    [focusNode],
  );

  const applyFilter = (el: FieldElement) => {
    const caret = el.selectionEnd ?? el.value.length;
    const r = filterEdit(el.value, caret, inputType);
    if (r.text !== el.value) {
      el.value = r.text;
      try {
        el.setSelectionRange(r.caret, r.caret);
      } catch {
        // some input types have no selection
      }
    }
    controller.text = r.text;
  };

  const onChange = (e: ChangeEvent<FieldElement>) => {
    const el = e.currentTarget;
    // an input method's unfinished text is filtered once it is committed
    if (composing.current) controller.text = el.value;
    else applyFilter(el);
  };

  const onKeyDown = (e: KeyboardEvent<FieldElement>) => {
    if (multiLine || e.key !== 'Enter' || e.nativeEvent.isComposing || composing.current) return;
    e.preventDefault();
    onSubmit?.(controller.text);
    e.currentTarget.blur();
  };

  const noCopy = inputType === 'password' ? (e: { preventDefault(): void }) => e.preventDefault() : undefined;

  // a field without a line limit grows with its content
  useLayoutEffect(() => {
    const el = element.current;
    if (!grows || !el) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
    else el.style.height = '';
  }, [grows, text]);

  const common = {
    ref: setElement,
    className: css.input,
    value: text,
    placeholder: hintText,
    style: { textAlign, ['--hint-color' as string]: hintColor } as CSSProperties,
    onChange,
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: FieldElement }) => {
      composing.current = false;
      applyFilter(e.currentTarget);
    },
    onCopy: noCopy,
    onCut: noCopy,
    onDragStart: noCopy,
    ...keyboardAttributes(inputType, multiLine),
  };

  if (multiLine) {
    const { type: _type, pattern: _pattern, ...rest } = common as typeof common & { type?: string; pattern?: string };
    return <textarea {...rest} rows={grows ? 1 : maxLines} enterKeyHint="enter" />;
  }
  return <input {...common} enterKeyHint="done" />;
}

export interface TitleInputProps {
  /** the label, at 15 in a column 80 wide */
  title: ReactNode;
  /** the field, usually a {@link NormalInput} */
  input: ReactNode;
  /** an optional trailing control, usually a `TextBtn` */
  trailing?: ReactNode;
  margin?: Insets;
  /** row height, default 48 */
  height?: number;
}

/** A full-width form row: label, field, optional trailing button; a divider in `MyColor.F2` along its bottom. */
export function TitleInput({ title, input, trailing, margin, height = 48 }: TitleInputProps) {
  return (
    <div
      className={css.titleInput}
      style={{ height, margin: insetsCss(margin), ['--divider' as string]: MyColor.F2 } as CSSProperties}
    >
      <label className={css.labelled}>
        <span className={css.label}>{title}</span>
        <span className={css.field}>{input}</span>
      </label>
      {trailing}
    </div>
  );
}
