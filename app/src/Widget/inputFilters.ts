// Input kinds of the text field and the characters each one lets through.
// The same rule applies to typed, pasted and dropped text: every character the
// kind does not allow is removed and the rest keep their order.

export type InputType = 'number' | 'password' | 'email';

const allowed: Record<InputType, RegExp | null> = {
  number: /[0-9]/,
  password: /[a-zA-Z]|[0-9.]/,
  email: null,
};

/** The text with every character the kind does not allow removed. */
export function filterInput(text: string, type?: InputType): string {
  const re = type ? allowed[type] : null;
  if (re === null) return text;
  let out = '';
  for (const ch of text) if (re.test(ch)) out += ch;
  return out;
}

export interface FilterResult {
  text: string;
  /** Where the caret goes: after the kept characters that stood before it. */
  caret: number;
}

/**
 * Filters an edited value and moves the caret (given as a UTF-16 offset into
 * `text`) so that it stays behind the same kept character it followed.
 */
export function filterEdit(text: string, caret: number, type?: InputType): FilterResult {
  const filtered = filterInput(text, type);
  if (filtered === text) return { text, caret };
  const before = filterInput(text.slice(0, Math.max(0, Math.min(caret, text.length))), type);
  return { text: filtered, caret: before.length };
}
