import { limitedLine } from '../../shell/log';
import { cutText, MAX_ENTRY_CHARS, valueText } from '../core/logger';

/**
 * The client layer writes its lines to the console only, where the log file's bounds do not
 * reach. Many of them tell of what a page asked (a refused method, a failed address, a payload),
 * and a page can ask as often as it likes with texts as long as it likes: such a line is cut as
 * a log entry is, and lines of one kind go out once a period with the count of those left out.
 * The kind is the caller's name for what happened, never a text of the page's.
 */
export function pageCausedLine(level: 'log' | 'warn' | 'error', kind: string, message: string, ...values: unknown[]): void {
  const more = limitedLine(`client:${kind}`);
  if (more === null) return;
  const text = [cutText(message), ...values.map((value) => cutText(valueText(value)))].join(' ');
  console[level](`${cutText(text, MAX_ENTRY_CHARS)}${more}`);
}
