/**
 * Parse failures of the runtime's files without their content. The JavaScript engine quotes a
 * piece of the text around the fault in its message, and these files hold keys and tokens: the
 * message that reaches the console or a page names the file and the place only.
 */
export function redactedParseError(file: string, error: unknown): Error {
  if (!(error instanceof SyntaxError)) return error instanceof Error ? error : new Error(String(error));
  // The configuration document's reader words its own failures without the text.
  if (error.message.startsWith(`${file} `)) return error;
  const place = /position \d+(?: \(line \d+ column \d+\))?/.exec(error.message)?.[0];
  return new SyntaxError(`${file} is not valid JSON${place ? ` (${place})` : ''}`);
}

export function parseJsonText(file: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw redactedParseError(file, error);
  }
}
