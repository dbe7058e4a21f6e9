/**
 * The text form of a caught failure as it goes into an answer or an event: the failure kind's
 * name, a colon, a blank and the message ("Error: something broke").
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${String(error)}`;
}
