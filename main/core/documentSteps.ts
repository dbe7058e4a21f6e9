/**
 * Changes of a JSON document as steps (a value set at a path, or removed), with the value each step
 * replaced: made again over a writer from an older copy, or taken back, a step acts only where the
 * path still holds what it expects, so that a value somebody else wrote since stays.
 */

export type Path = string[];
export type JsonObject = Record<string, any>;
/**
 * One step of a change: the value set at the path (or its removal), with the value it replaced
 * (`before`; absent when the path had none). The value it replaced is what tells a writer from an
 * older copy (who puts it back) from a user who changed the path since (whose value stays).
 */
export type DocumentChange =
  | { path: Path; value: unknown; before?: unknown; hadBefore?: boolean }
  | { path: Path; remove: true; before?: unknown; hadBefore?: boolean };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The steps that turn `before` into `after`: objects are compared member by member, anything else whole. */
export function diffDocuments(before: unknown, after: unknown, path: Path = []): DocumentChange[] {
  if (isPlainRecord(before) && isPlainRecord(after)) {
    const steps: DocumentChange[] = [];
    for (const key of Object.keys(before)) {
      if (!(key in after)) steps.push({ path: [...path, key], remove: true, before: structuredClone(before[key]), hadBefore: true });
    }
    for (const [key, value] of Object.entries(after)) {
      if (key in before) steps.push(...diffDocuments(before[key], value, [...path, key]));
      else steps.push({ path: [...path, key], value: structuredClone(value), hadBefore: false });
    }
    return steps;
  }
  return sameJson(before, after) ? [] : [{ path, value: structuredClone(after), before: structuredClone(before), hadBefore: true }];
}

/** The value at a path, or `found: false` when a member on the way is missing. */
function valueAt(document: JsonObject, path: Path): { found: boolean; value?: unknown } {
  let current: unknown = document;
  for (const key of path) {
    if (!isPlainRecord(current) || !Object.hasOwn(current, key)) return { found: false };
    current = current[key];
  }
  return { found: true, value: current };
}

/**
 * Whether a step is to be made again on the document as it is now: only where the path holds the
 * value the step replaced (a writer from an older copy put it back). Where the path already holds
 * the step's own result, or a third value (somebody changed it since), it is left alone. A step
 * without its old value (made by hand) is always made.
 */
function stillUndone(document: JsonObject, change: DocumentChange): boolean {
  if (change.hadBefore === undefined) return true;
  const now = valueAt(document, change.path);
  if (!change.hadBefore) return !now.found;
  return now.found && sameJson(now.value, change.before);
}

/** Makes the steps on a document; a missing or non-object parent on the way is created. */
export function applyDocumentChanges(document: JsonObject, changes: readonly DocumentChange[]): void {
  for (const change of changes) {
    if (change.path.length === 0) continue;
    if (!stillUndone(document, change)) continue;
    let parent: Record<string, unknown> = document;
    for (const key of change.path.slice(0, -1)) {
      if (!isPlainRecord(parent[key])) {
        if ('remove' in change) {
          parent = {};
          break;
        }
        parent[key] = {};
      }
      parent = parent[key] as Record<string, unknown>;
    }
    const last = change.path[change.path.length - 1];
    if ('remove' in change) delete parent[last];
    else parent[last] = structuredClone(change.value);
  }
}

/**
 * The steps that take a change back: each step reversed, last first. Made with
 * {@link applyDocumentChanges}, a reversed step acts only where the path still holds what the
 * change wrote, so whatever was written there since stays.
 */
export function reverseDocumentChanges(changes: readonly DocumentChange[]): DocumentChange[] {
  const reversed: DocumentChange[] = [];
  for (const change of [...changes].reverse()) {
    const result = 'remove' in change ? { hadBefore: false } : { before: structuredClone(change.value), hadBefore: true };
    if (change.hadBefore) reversed.push({ path: change.path, value: structuredClone(change.before), ...result });
    else reversed.push({ path: change.path, remove: true, ...result });
  }
  return reversed;
}

