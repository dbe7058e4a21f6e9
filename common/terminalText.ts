/** Terminal escape sequences: ESC or CSI, intermediates, parameters, one final character. */
// eslint-disable-next-line no-control-regex -- the pattern is made of control characters
export const ANSI_PATTERN = /[\u001b\u009b][[()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-ORZcf-nqry=><]/g;

/** Text written for a terminal, as a window or a file shows it: without its colour and cursor codes. */
export function withoutTerminalCodes(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}
