/**
 * The subset of YAML that update feeds use: "key: value" maps, "- " lists of scalars or maps,
 * quoted and plain scalars, "|" and ">" blocks, comments. Enough for latest.yml; not a YAML parser.
 */
type Value = string | number | boolean | null | Value[] | { [k: string]: Value };

/**
 * `indent` counts leading whitespace characters; `text` is the rest, with comment and outer
 * whitespace already removed.
 */
interface Line {
  indent: number;
  text: string;
}

function scalar(raw: string): Value {
  const t = raw.trim();
  if (t === '' || t === '~' || t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (/^'.*'$/s.test(t)) return t.slice(1, -1).replace(/''/g, "'");
  if (/^".*"$/s.test(t)) return JSON.parse(t) as string;
  // Digits with at most one dot become a number: 10.5 does, 1.2.0 stays text. A zero followed by
  // another digit, as in 0123, stays text too.
  if (/^-?\d+(\.\d+)?$/.test(t) && !/^0\d/.test(t)) return Number(t);
  return t;
}

/**
 * A # opens a comment only at the start or after whitespace, and outside quotes, so a#b keeps its
 * #.
 */
function stripComment(text: string): string {
  if (/^\s*#/.test(text)) return '';
  let quote = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '#' && (i === 0 || /\s/.test(text[i - 1]))) return text.slice(0, i).trimEnd();
  }
  return text.trimEnd();
}

export function parseFeedYaml(source: string): Record<string, Value> {
  const rawLines = source.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;

  // Skips blank, comment and --- lines but leaves `i` on the line it returns, so several callers
  // can look at the same line; whoever takes it must advance `i`.
  function next(): Line | null {
    while (i < rawLines.length) {
      const text = stripComment(rawLines[i]);
      if (text.trim() === '' || text.trim() === '---') {
        i += 1;
        continue;
      }
      return { indent: text.length - text.trimStart().length, text: text.trim() };
    }
    return null;
  }

  // Reads the raw lines instead of calling next(), so # and blank lines stay part of the text. It
  // ends at the first non-blank line indented no deeper than `indent`.
  function block(indent: number, folded: boolean): string {
    const out: string[] = [];
    let blockIndent = -1;
    while (i < rawLines.length) {
      const line = rawLines[i];
      const ind = line.length - line.trimStart().length;
      if (line.trim() !== '' && ind <= indent) break;
      // The first non-blank line sets how much is cut from each line: with 2, a line indented by 4
      // keeps 2 spaces.
      if (blockIndent < 0 && line.trim() !== '') blockIndent = ind;
      out.push(line.trim() === '' ? '' : line.slice(blockIndent < 0 ? 0 : blockIndent));
      i += 1;
    }
    while (out.length && out[out.length - 1] === '') out.pop();
    return folded ? out.join(' ').replace(/ {2,}/g, ' ') : out.join('\n');
  }

  function valueAfter(rest: string, indent: number): Value {
    if (rest === '|' || rest === '|-' || rest === '>' || rest === '>-') return block(indent, rest.startsWith('>'));
    if (rest !== '') return scalar(rest);
    const n = next();
    if (!n || n.indent <= indent) {
      // List items may stand at the same indent as their key. map() stops at "- ", so they have to
      // be claimed here.
      if (n && n.indent === indent && n.text.startsWith('- ')) return list(indent);
      return null;
    }
    return n.text.startsWith('- ') || n.text === '-' ? list(n.indent) : map(n.indent);
  }

  function map(indent: number, first?: { key: string; rest: string }): Record<string, Value> {
    const out: Record<string, Value> = {};
    if (first) out[first.key] = valueAfter(first.rest, indent);
    for (;;) {
      const n = next();
      if (!n || n.indent !== indent || n.text.startsWith('- ')) return out;
      const m = /^("[^"]*"|'[^']*'|[^:]+):(\s+(.*))?$/.exec(n.text);
      if (!m) throw new Error(`Unreadable feed line ${i + 1}: ${n.text}`);
      // Advance before reading the value: a block or nested value starts on the line below the
      // key.
      i += 1;
      out[String(scalar(m[1]))] = valueAfter((m[3] ?? '').trim(), indent);
    }
  }

  function list(indent: number): Value[] {
    const out: Value[] = [];
    for (;;) {
      const n = next();
      if (!n || n.indent !== indent || !(n.text.startsWith('- ') || n.text === '-')) return out;
      i += 1;
      const rest = n.text.slice(1).trim();
      const m = /^("[^"]*"|'[^']*'|[^:\s][^:]*):(\s+(.*))?$/.exec(rest);
      if (m) {
        // The first key follows "- ", so the item's other keys are expected two columns further
        // in: an item at indent 2 continues as a map at indent 4.
        out.push(map(indent + 2, { key: String(scalar(m[1])), rest: (m[3] ?? '').trim() }));
      } else out.push(rest === '' ? valueAfter('', indent) : scalar(rest));
    }
  }

  const first = next();
  if (!first) return {};
  const top = map(first.indent);
  return top;
}
