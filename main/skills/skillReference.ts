import { join } from 'node:path';

/**
 * Which skill references the application passes to the ClawHub command line or removes from the
 * skills folder. A reference is a plain skill name ("weather") or a scoped one ("@owner/weather",
 * which the command line installs into skills/@owner/weather and records under that key).
 *
 * Refused: anything else, in particular an empty segment, a "." or ".." segment, any "..", a
 * backslash, more than one "/", and a leading "-" (which the command line would read as an option).
 * So neither a command argument nor a removal can reach outside <work>/skills/<reference>.
 */

export interface SkillReference {
  /** The reference as given: the lock file key and the command-line argument. */
  key: string;
  owner?: string;
  name: string;
}

function isSafeSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && !segment.includes('..') && !segment.includes('\\') && !segment.includes('/') && !segment.startsWith('-');
}

/** The parsed reference, or undefined when it is refused. */
export function parseSkillReference(value: unknown): SkillReference | undefined {
  if (typeof value !== 'string' || value === '' || value !== value.trim()) return undefined;
  if (value.startsWith('@')) {
    const parts = value.slice(1).split('/');
    if (parts.length !== 2 || !parts.every(isSafeSegment)) return undefined;
    return { key: value, owner: parts[0], name: parts[1] };
  }
  return isSafeSegment(value) ? { key: value, name: value } : undefined;
}

export function requireSkillReference(value: unknown): SkillReference {
  const reference = parseSkillReference(value);
  if (!reference) throw new Error(`Invalid skill reference: ${JSON.stringify(value)}`);
  return reference;
}

/** The skill's folder: <skills>/<name>, or <skills>/@<owner>/<name> for a scoped reference. */
export function skillFolder(skillsDir: string, reference: SkillReference): string {
  return reference.owner ? join(skillsDir, `@${reference.owner}`, reference.name) : join(skillsDir, reference.name);
}
