/**
 * An error as the pages show it after their own prefix: "Error: " and the message, once. A
 * failure that the main process answered is often already "Error: ..." (its own error as text),
 * and wrapping it again would read "Error: Error: ...".
 */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error && error.name && error.name !== 'Error' ? error.name : 'Error';
  const bare = message.replace(/^(?:Error:\s*)+/, '');
  // A message that already names its kind ("TypeError: ...") is shown as it is.
  return /^[A-Z]\w*Error: /.test(bare) ? bare : `${name}: ${bare}`;
}
