/** "a=1; b = 2" -> {a: "1", b: "2"}; pairs with an empty key or value are dropped. */
export function parseKeyValueConfig(text: unknown): Record<string, string> {
  if (typeof text !== 'string') return { configurl: '' };
  const out: Record<string, string> = {};
  for (const piece of text.split(';')) {
    const parts = piece.split('=');
    const key = (parts[0] ?? '').trim();
    const value = (parts[1] ?? '').trim();
    if (key && value) out[key] = value;
  }
  return out;
}
