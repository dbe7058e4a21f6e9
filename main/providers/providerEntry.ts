/**
 * The fields of a runtime provider entry (models.providers.<type> in openclaw.json, an agent's
 * models.json entry) that belong to the host they were set for: request headers, and every field
 * that names or shapes a credential. A user may add them by hand; they stay while the entry keeps
 * its record and its address, and go when the entry moves to another record or address, so that
 * a header such as Authorization never reaches a server it was not meant for.
 */

type Json = Record<string, any>;

const HOST_FIELDS = ['headers', 'apiKey', 'auth', 'authHeader', 'request'];
/** A model row may carry its own address and headers, which would outlive the entry's move. */
const ROW_HOST_FIELDS = ['headers', 'baseUrl'];

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function without(value: Json, fields: string[]): Json {
  return Object.fromEntries(Object.entries(value).filter(([key]) => !fields.includes(key)));
}

/** A copy of the entry without what belongs to its host; the other fields (a context window, say) stay. */
export function withoutHostFields(entry: Json): Json {
  const rest = without(entry, HOST_FIELDS);
  if (Array.isArray(rest.models)) rest.models = rest.models.map((row: unknown) => (isRecord(row) ? without(row, ROW_HOST_FIELDS) : row));
  return rest;
}

/**
 * The entry to write over for a record: whole when it stays with the same record and address (no
 * `baseUrl`: the address does not change), else without its host's fields.
 */
export function entryToWriteOver(current: unknown, baseUrl: string | undefined, sameRecord: boolean): Json {
  const entry = isRecord(current) ? current : {};
  return sameRecord && (baseUrl === undefined || entry.baseUrl === baseUrl) ? { ...entry } : withoutHostFields(entry);
}
