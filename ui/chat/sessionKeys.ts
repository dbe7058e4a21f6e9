// Session keys: the gateway names sessions "agent:<agent id>:<rest>"; a key without the prefix
// is a plain key and names the same session as an agent key whose rest equals it.
import { isRecord, type ChatSession } from './chatTypes';

export const DEFAULT_AGENT_PREFIX = 'agent:main';
export const DEFAULT_SESSION_KEY = 'agent:main:main';

/** The part after the second colon of an agent key with at least three parts, else null. */
export function restOfAgentKey(key: string): string | null {
  if (!key.startsWith('agent:')) return null;
  const parts = key.split(':');
  if (parts.length < 3) return null;
  const rest = parts.slice(2).join(':');
  return rest || null;
}

export function sameSession(a: string, b: string): boolean {
  if (a === b) return true;
  const restA = restOfAgentKey(a);
  const restB = restOfAgentKey(b);
  if (restA !== null && restB === null && !b.startsWith('agent:')) return restA === b;
  if (restB !== null && restA === null && !a.startsWith('agent:')) return restB === a;
  return false;
}

export function newSessionKey(sessions: ChatSession[], now = Date.now()): string {
  const agentKey = sessions.find((s) => s.key.startsWith('agent:'))?.key;
  const prefix = agentKey ? agentKey.split(':').slice(0, 2).join(':') : DEFAULT_AGENT_PREFIX;
  return `${prefix}:session-${now}`;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The listed sessions with plain keys folded into their agent keys, and the key to show. */
export function settleSessions(listed: unknown, currentKey: string): { sessions: ChatSession[]; key: string } {
  const entries: ChatSession[] = [];
  for (const raw of Array.isArray(listed) ? listed : []) {
    if (!isRecord(raw)) continue;
    const key = raw.key === undefined || raw.key === null ? '' : String(raw.key);
    if (!key) continue;
    const session: ChatSession = { key };
    for (const field of ['label', 'displayName', 'thinkingLevel', 'model'] as const) {
      const value = optionalText(raw[field]);
      if (value !== undefined) session[field] = value;
    }
    entries.push(session);
  }
  const alias = new Map<string, string>();
  for (const { key } of entries) {
    const rest = restOfAgentKey(key);
    if (rest !== null && !alias.has(rest)) alias.set(rest, key);
  }
  const kept: ChatSession[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!entry.key.startsWith('agent:') && alias.has(entry.key)) continue;
    if (seen.has(entry.key)) continue;
    seen.add(entry.key);
    kept.push(entry);
  }
  let wanted = currentKey || DEFAULT_SESSION_KEY;
  if (!wanted.startsWith('agent:') && alias.has(wanted)) wanted = alias.get(wanted)!;
  if (kept.length > 0 && !seen.has(wanted)) wanted = kept[0].key;
  if (kept.length === 0) kept.push({ key: wanted, displayName: wanted });
  return { sessions: kept, key: wanted };
}
