// Declarative rules for plain data that crosses a trust boundary: what a page hands to the main
// process, and what the main process is willing to store. A rule says a value's type, its size and
// its shape; `checkValue` answers why a value breaks it, or null. Pure TypeScript: the page bridge's
// argument table, the main-process gate and the stores all use the same rules and bounds.

/** The bounds every rule starts from. Texts are measured in UTF-16 code units. */
export const LIMITS = Object.freeze({
  /** An id, a key, a slug, a type, a method, a file name or a short label. */
  name: 256,
  /** A settings value: a secret, a channel or skill setting, a value of the client settings. */
  setting: 65_536,
  /** A file-system path. */
  path: 4_096,
  /** A web address. */
  url: 8_192,
  /** A chat message and the texts inside a gateway request. */
  message: 1_048_576,
  /** The bytes of one attachment as base64 (24 MiB of data). */
  base64: 33_554_432,
  /** Nesting of records and lists. */
  depth: 16,
  /** Members of one record or items of one list. */
  entries: 1_000,
  /** Files attached to one chat message. */
  media: 32,
  /** Values in all the arguments of one call together. */
  nodes: 20_000,
  /** Characters of all the texts in the arguments of one call together: an attachment and a message. */
  chars: 36_000_000,
});

/** Member names that would reach an object's prototype when used as a key. */
export const PROTOTYPE_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

export type TextForm =
  /** Any text. */
  | 'plain'
  /** A short label: no NUL. */
  | 'label'
  /** A key or id used as a member name: not empty, no NUL, not a prototype member. */
  | 'key'
  /** An absolute, normalised path: no NUL and no ".." segment. */
  | 'path'
  /** A web address or other address text: no NUL. */
  | 'url';

export type Rule =
  | { kind: 'text'; max: number; form: TextForm; pattern?: RegExp; what?: string }
  | { kind: 'number'; min: number; max: number; integer: boolean }
  | { kind: 'boolean' }
  | { kind: 'oneOf'; values: readonly unknown[] }
  | { kind: 'record'; fields: Readonly<Record<string, Field>>; rest: Rule | null }
  | { kind: 'dictionary'; key: Rule; value: Rule }
  | { kind: 'list'; item: Rule; max: number }
  | { kind: 'either'; rules: readonly Rule[]; what: string }
  | { kind: 'data'; text: number };

export interface Field {
  rule: Rule;
  optional: boolean;
}

// ------------------------------------------------------------------------------ constructors

export const text = (max: number, form: TextForm = 'plain'): Rule => ({ kind: 'text', max, form });
export const label = (max: number = LIMITS.name): Rule => text(max, 'label');
export const key = (max: number = LIMITS.name): Rule => text(max, 'key');
export const path = (): Rule => text(LIMITS.path, 'path');
export const url = (): Rule => text(LIMITS.url, 'url');
export const matching = (pattern: RegExp, what: string, max: number = LIMITS.name): Rule => ({ kind: 'text', max, form: 'label', pattern, what });
export const integer = (min: number, max: number): Rule => ({ kind: 'number', min, max, integer: true });
export const boolean = (): Rule => ({ kind: 'boolean' });
export const oneOf = (...values: unknown[]): Rule => ({ kind: 'oneOf', values });
export const list = (item: Rule, max: number = LIMITS.entries): Rule => ({ kind: 'list', item, max });
export const dictionary = (keyRule: Rule, value: Rule): Rule => ({ kind: 'dictionary', key: keyRule, value });
export const either = (what: string, ...rules: Rule[]): Rule => ({ kind: 'either', rules, what });
/** Any plain data (texts, finite numbers, truth values, null, records, lists) within the bounds. */
export const data = (maxText: number = LIMITS.setting): Rule => ({ kind: 'data', text: maxText });

export const required = (rule: Rule): Field => ({ rule, optional: false });
export const optional = (rule: Rule): Field => ({ rule, optional: true });

/**
 * A record with these members. `rest` checks members not named (plain data of settings size by
 * default, so pages may send fields the rule does not list); null refuses them.
 */
export function record(fields: Record<string, Field | Rule>, rest: Rule | null = data()): Rule {
  const normalised: Record<string, Field> = {};
  for (const [name, field] of Object.entries(fields)) normalised[name] = 'kind' in field ? required(field) : field;
  return { kind: 'record', fields: normalised, rest };
}

// ------------------------------------------------------------------------------ checking

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'a number' : String(value);
  if (typeof value === 'object') {
    if (isPlainRecord(value)) return 'a record';
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    return tag === 'Object' ? 'an object with a prototype of its own' : `a ${tag}`;
  }
  return typeof value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function ordinal(value: number): string {
  return value.toLocaleString('en-US');
}

/** Why a text breaks its form, or null. */
function textFault(value: string, form: TextForm): string | null {
  if (form === 'plain') return null;
  if (value.includes('\u0000')) return 'must not contain a NUL character';
  if (form === 'key') {
    if (value === '') return 'must not be empty';
    if (PROTOTYPE_KEYS.includes(value)) return `must not be "${value}"`;
  }
  if (form === 'path') {
    if (value === '') return 'must not be empty';
    if (!/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value)) return 'must be an absolute path';
    if (value.split(/[\\/]/).includes('..')) return 'must not contain a ".." segment';
  }
  return null;
}

class Budget {
  nodes = 0;
  chars = 0;

  /** Counts a text; false once the call's texts together are past their bound. */
  text(value: string): boolean {
    this.chars += value.length;
    return this.chars <= LIMITS.chars;
  }
}

const tooMuchText = (where: string) => `${where} takes the call past ${LIMITS.chars.toLocaleString('en-US')} characters of text`;

function memberName(base: string, name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? `${base}.${name}` : `${base}[${JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name)}]`;
}

function check(rule: Rule, value: unknown, where: string, depth: number, budget: Budget): string | null {
  budget.nodes += 1;
  if (budget.nodes > LIMITS.nodes) return `${where} holds more than ${ordinal(LIMITS.nodes)} values`;
  switch (rule.kind) {
    case 'text': {
      if (typeof value !== 'string') return `${where} must be text (got ${typeName(value)})`;
      if (value.length > rule.max) return `${where} is too long (${ordinal(value.length)} characters, at most ${ordinal(rule.max)})`;
      if (!budget.text(value)) return tooMuchText(where);
      const fault = textFault(value, rule.form);
      if (fault) return `${where} ${fault}`;
      if (rule.pattern && !rule.pattern.test(value)) return `${where} must be ${rule.what ?? `text of the form ${rule.pattern}`}`;
      return null;
    }
    case 'number':
      if (typeof value !== 'number') return `${where} must be a number (got ${typeName(value)})`;
      if (!Number.isFinite(value)) return `${where} must be a finite number (got ${value})`;
      if (rule.integer && !Number.isInteger(value)) return `${where} must be a whole number (got ${value})`;
      if (value < rule.min || value > rule.max) return `${where} must be between ${ordinal(rule.min)} and ${ordinal(rule.max)} (got ${value})`;
      return null;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${where} must be true or false (got ${typeName(value)})`;
    case 'oneOf':
      return rule.values.includes(value) ? null : `${where} must be one of ${rule.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'either': {
      for (const candidate of rule.rules) if (check(candidate, value, where, depth, budget) === null) return null;
      return `${where} must be ${rule.what} (got ${typeName(value)})`;
    }
    case 'list': {
      if (!Array.isArray(value)) return `${where} must be a list (got ${typeName(value)})`;
      if (depth >= LIMITS.depth) return `${where} is nested too deeply (more than ${LIMITS.depth} levels)`;
      if (value.length > rule.max) return `${where} has too many items (${ordinal(value.length)}, at most ${ordinal(rule.max)})`;
      for (let index = 0; index < value.length; index += 1) {
        const fault = check(rule.item, value[index], `${where}[${index}]`, depth + 1, budget);
        if (fault) return fault;
      }
      return null;
    }
    case 'record':
    case 'dictionary':
      return checkRecord(rule, value, where, depth, budget);
    case 'data':
      return checkData(rule.text, value, where, depth, budget);
  }
}

function checkMembers(value: unknown, where: string, depth: number): string | null {
  if (!isPlainRecord(value)) return `${where} must be a record (got ${typeName(value)})`;
  if (depth >= LIMITS.depth) return `${where} is nested too deeply (more than ${LIMITS.depth} levels)`;
  const names = Object.keys(value);
  if (names.length > LIMITS.entries) return `${where} has too many members (${ordinal(names.length)}, at most ${ordinal(LIMITS.entries)})`;
  for (const name of names) {
    if (PROTOTYPE_KEYS.includes(name)) return `${where} must not have a member named "${name}"`;
    if (name.length > LIMITS.name) return `${where} has a member name that is too long (${ordinal(name.length)} characters, at most ${LIMITS.name})`;
  }
  return null;
}

function checkRecord(rule: Extract<Rule, { kind: 'record' | 'dictionary' }>, value: unknown, where: string, depth: number, budget: Budget): string | null {
  const fault = checkMembers(value, where, depth);
  if (fault) return fault;
  const members = value as Record<string, unknown>;
  if (rule.kind === 'dictionary') {
    for (const [name, member] of Object.entries(members)) {
      const keyFault = check(rule.key, name, `a member name of ${where}`, depth + 1, budget);
      if (keyFault) return keyFault;
      const valueFault = check(rule.value, member, memberName(where, name), depth + 1, budget);
      if (valueFault) return valueFault;
    }
    return null;
  }
  for (const [name, field] of Object.entries(rule.fields)) {
    const member = Object.hasOwn(members, name) ? members[name] : undefined;
    if (member === undefined || (member === null && field.optional)) {
      if (field.optional) continue;
      return `${memberName(where, name)} is required`;
    }
    const memberFault = check(field.rule, member, memberName(where, name), depth + 1, budget);
    if (memberFault) return memberFault;
  }
  for (const [name, member] of Object.entries(members)) {
    if (Object.hasOwn(rule.fields, name) || member === undefined) continue;
    if (!rule.rest) return `${where} has an unknown member "${name.slice(0, 40)}"`;
    const restFault = check(rule.rest, member, memberName(where, name), depth + 1, budget);
    if (restFault) return restFault;
  }
  return null;
}

function checkData(maxText: number, value: unknown, where: string, depth: number, budget: Budget): string | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string') {
    if (value.length > maxText) return `${where} is too long (${ordinal(value.length)} characters, at most ${ordinal(maxText)})`;
    return budget.text(value) ? null : tooMuchText(where);
  }
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} must be a finite number (got ${value})`;
  if (Array.isArray(value)) {
    if (depth >= LIMITS.depth) return `${where} is nested too deeply (more than ${LIMITS.depth} levels)`;
    if (value.length > LIMITS.entries) return `${where} has too many items (${ordinal(value.length)}, at most ${ordinal(LIMITS.entries)})`;
    for (let index = 0; index < value.length; index += 1) {
      budget.nodes += 1;
      if (budget.nodes > LIMITS.nodes) return `${where} holds more than ${ordinal(LIMITS.nodes)} values`;
      const fault = checkData(maxText, value[index], `${where}[${index}]`, depth + 1, budget);
      if (fault) return fault;
    }
    return null;
  }
  const fault = checkMembers(value, where, depth);
  if (fault) return fault;
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    budget.nodes += 1;
    if (budget.nodes > LIMITS.nodes) return `${where} holds more than ${ordinal(LIMITS.nodes)} values`;
    const memberFault = checkData(maxText, member, memberName(where, name), depth + 1, budget);
    if (memberFault) return memberFault;
  }
  return null;
}

/** Why `value` breaks `rule`, in a sentence that begins with `name`; null when it keeps it. */
export function checkValue(rule: Rule, value: unknown, name: string): string | null {
  return check(rule, value, name, 0, new Budget());
}

/** Like `checkValue`, for several values that share one budget of values (the arguments of one call). */
export function checkValues(entries: ReadonlyArray<readonly [Rule, unknown, string]>): string | null {
  const budget = new Budget();
  for (const [rule, value, name] of entries) {
    const fault = check(rule, value, name, 0, budget);
    if (fault) return fault;
  }
  return null;
}
