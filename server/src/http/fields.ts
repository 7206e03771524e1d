import { charLength } from '../services/limits.js';
import { hasControls } from '../services/playerText.js';
import { bad } from './envelope.js';

/**
 * Declarative request fields. Multipart forms carry text only: integers as decimal text,
 * booleans as "true"/"false", lists as repeated fields. A field parses the values sent under
 * its name (possibly none) or throws a "400" ApiError with a message the player understands.
 */
export interface Field<T> {
  parse(values: string[], name: string): T;
}

export type Infer<S extends Record<string, Field<unknown>>> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface Common {
  /** Message when the field is missing or invalid. */
  msg?: string;
}

const defaultMsg = (name: string) => `参数${name}有误`;

function single(values: string[]): string | undefined {
  return values.length ? values[0] : undefined;
}

interface TextOpts extends Common {
  /** Trim before checking lengths; the stored value is trimmed too unless keepRaw. */
  trim?: boolean;
  /** Check the trimmed length but return the text as sent. */
  keepRaw?: boolean;
  min?: number;
  max?: number;
  pattern?: RegExp;
  /**
   * A text a player writes for others to read: refused with this message when it holds a control
   * character or a direction override (services/playerText.ts); `lines` keeps line breaks and tabs.
   */
  playerText?: { msg: string; lines?: boolean };
}

function checkText(raw: string, name: string, o: TextOpts): string {
  const trimmed = o.trim || o.keepRaw ? raw.trim() : raw;
  const len = charLength(trimmed);
  if (o.min !== undefined && len < o.min) throw bad(o.msg ?? defaultMsg(name));
  if (o.max !== undefined && len > o.max) throw bad(o.msg ?? defaultMsg(name));
  if (o.pattern && !o.pattern.test(trimmed)) throw bad(o.msg ?? defaultMsg(name));
  const value = o.keepRaw ? raw : trimmed;
  if (o.playerText && hasControls(value, o.playerText)) throw bad(o.playerText.msg);
  return value;
}

export function text(o: TextOpts = {}): Field<string> {
  return {
    parse(values, name) {
      const v = single(values);
      if (v === undefined) throw bad(o.msg ?? defaultMsg(name));
      return checkText(v, name, o);
    },
  };
}

export function optText(o: TextOpts = {}): Field<string | undefined> {
  return {
    parse(values, name) {
      const v = single(values);
      return v === undefined ? undefined : checkText(v, name, o);
    },
  };
}

interface IntOpts extends Common {
  min?: number;
  max?: number;
}

function parseIntText(v: string, name: string, o: IntOpts): number {
  const t = v.trim();
  if (!/^-?\d{1,15}$/.test(t)) throw bad(o.msg ?? defaultMsg(name));
  const n = Number(t);
  if (o.min !== undefined && n < o.min) throw bad(o.msg ?? defaultMsg(name));
  if (o.max !== undefined && n > o.max) throw bad(o.msg ?? defaultMsg(name));
  return n;
}

export function int(o: IntOpts = {}): Field<number> {
  return {
    parse(values, name) {
      const v = single(values);
      if (v === undefined) throw bad(o.msg ?? defaultMsg(name));
      return parseIntText(v, name, o);
    },
  };
}

export function optInt(o: IntOpts = {}): Field<number | undefined> {
  return {
    parse(values, name) {
      const v = single(values);
      return v === undefined || v.trim() === '' ? undefined : parseIntText(v, name, o);
    },
  };
}

function parseReal(v: string, name: string, o: IntOpts): number {
  const t = v.trim();
  if (!/^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t)) throw bad(o.msg ?? defaultMsg(name));
  const n = Number(t);
  if (!Number.isFinite(n)) throw bad(o.msg ?? defaultMsg(name));
  if (o.min !== undefined && n < o.min) throw bad(o.msg ?? defaultMsg(name));
  if (o.max !== undefined && n > o.max) throw bad(o.msg ?? defaultMsg(name));
  return n;
}

export function real(o: IntOpts = {}): Field<number> {
  return {
    parse(values, name) {
      const v = single(values);
      if (v === undefined) throw bad(o.msg ?? defaultMsg(name));
      return parseReal(v, name, o);
    },
  };
}

export function optReal(o: IntOpts = {}): Field<number | undefined> {
  return {
    parse(values, name) {
      const v = single(values);
      return v === undefined ? undefined : parseReal(v, name, o);
    },
  };
}

function parseBool(v: string, name: string, o: Common): boolean {
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw bad(o.msg ?? defaultMsg(name));
}

export function bool(o: Common = {}): Field<boolean> {
  return {
    parse(values, name) {
      const v = single(values);
      if (v === undefined) throw bad(o.msg ?? defaultMsg(name));
      return parseBool(v, name, o);
    },
  };
}

export function optBool(o: Common = {}): Field<boolean | undefined> {
  return {
    parse(values, name) {
      const v = single(values);
      return v === undefined ? undefined : parseBool(v, name, o);
    },
  };
}

interface ListOpts extends Common {
  min?: number;
  max?: number;
  /** Maximum length of each element. */
  maxLength?: number;
}

/** Repeated text fields under one name, in order. */
export function list(o: ListOpts = {}): Field<string[]> {
  return {
    parse(values, name) {
      if (o.min !== undefined && values.length < o.min) throw bad(o.msg ?? defaultMsg(name));
      if (o.max !== undefined && values.length > o.max) throw bad(o.msg ?? defaultMsg(name));
      if (o.maxLength !== undefined && values.some((v) => v.length > o.maxLength!)) throw bad(o.msg ?? defaultMsg(name));
      return values;
    },
  };
}

export function parseFields<S extends Record<string, Field<unknown>>>(schema: S, fields: Map<string, string[]>): Infer<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    // Multipart encoding turns every line break of a form value into CRLF (browsers and
    // FormData do this); the app's texts use "\n", so that is what is read back.
    const values = (fields.get(name) ?? []).map((v) => v.replace(/\r\n/g, '\n'));
    // PostgreSQL text cannot hold NUL; no field of ours needs one.
    if (values.some((v) => v.includes('\u0000'))) throw bad('内容包含无效字符');
    out[name] = field.parse(values, name);
  }
  return out as Infer<S>;
}
