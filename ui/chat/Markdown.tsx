// The agent's text as GitHub-flavoured Markdown. Raw HTML in the text is not rendered, and a link
// opens in the system browser, and only when it is an http or https address.
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternal } from '../frame/bridge';
import { cn } from '../frame/components';

export function isWebAddress(href: unknown): href is string {
  return typeof href === 'string' && /^https?:\/\//i.test(href.trim());
}

/** A web address as the system's opener takes it (its scheme in small letters); none when it is not one. */
export function webAddressOf(href: unknown): string | null {
  if (!isWebAddress(href)) return null;
  const address = href.trim().replace(/^https?:/i, (scheme) => scheme.toLowerCase());
  try {
    new URL(address);
    return address;
  } catch {
    return null;
  }
}

/**
 * Pictures the page may load: its own files and data addresses; an answer never calls out to a
 * server. A path is taken only when it resolves to the page's own origin, so "//host/x.png" and
 * "/\host/x.png" (which the browser reads as an address of another host) are not local.
 */
export function isLocalPicture(src: unknown, base: string = window.location.href): src is string {
  if (typeof src !== 'string') return false;
  const value = src.trim();
  if (/^data:image\//i.test(value)) return true;
  if (!/^(\/|\.\.?\/)/.test(value)) return false;
  try {
    return new URL(value, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * A link of an answer. It carries no href, so the browser has nothing to follow whatever the
 * click (a modifier, the middle button, the keyboard): the one thing that happens is that an
 * http or https address goes to the system browser, once.
 */
function AnswerLink({ href, children }: { href?: string; children?: ReactNode }) {
  const address = webAddressOf(href);
  const open = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (address) void openExternal(address).catch(() => {});
  };
  return (
    <a
      role="link"
      tabIndex={0}
      title={address ?? undefined}
      data-href={address ?? undefined}
      onClick={open}
      onAuxClick={(e) => (e.button === 1 ? open(e) : undefined)}
      onKeyDown={(e) => (e.key === 'Enter' ? open(e) : undefined)}
      className="cursor-pointer text-primary underline underline-offset-2 hover:text-primary-hover"
    >
      {children}
    </a>
  );
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <AnswerLink href={href}>{children}</AnswerLink>,
  // A remote picture would be a request to its server while the answer is drawn: its words stand in.
  img: ({ src, alt }) => (isLocalPicture(src) ? <img src={src} alt={alt ?? ''} className="my-1 max-w-full rounded-lg" /> : <span className="text-muted-foreground">{alt ? `[${alt}]` : ''}</span>),
  code: ({ className, children }) =>
    className ? (
      <code className={cn('block overflow-x-auto whitespace-pre rounded-lg bg-[#1f1f27] px-3.5 py-3 font-mono text-[12.5px] leading-relaxed text-[#e8e8ef]', className)}>{children}</code>
    ) : (
      <code className="rounded bg-[#e4e4ec] px-1 py-0.5 font-mono text-[0.9em]">{children}</code>
    ),
  pre: ({ children }) => <pre className="my-2 overflow-x-auto [&>code]:block">{children}</pre>,
  table: ({ children }) => (
    <div className="my-2 overflow-x-auto">
      <table className="w-full border-collapse text-[13px]">{children}</table>
    </div>
  ),
  th: ({ children }) => <th className="border border-border bg-card px-2 py-1 text-left font-semibold">{children}</th>,
  td: ({ children }) => <td className="border border-border px-2 py-1 align-top">{children}</td>,
};

const REMARK_PLUGINS = [remarkGfm];

// The page resets every element's margins and list markers; Markdown needs them back.
const PROSE = [
  'break-words leading-relaxed',
  '[&_p]:my-1.5 [&>*:first-child]:mt-0 [&>*:last-child]:mb-0',
  '[&_ul]:my-1.5 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-1.5 [&_ol]:list-decimal [&_ol]:pl-5 [&_li]:my-0.5',
  '[&_h1]:mt-3 [&_h1]:mb-1.5 [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:mt-3 [&_h2]:mb-1.5 [&_h2]:text-base [&_h2]:font-semibold',
  '[&_h3]:mt-2.5 [&_h3]:mb-1 [&_h3]:font-semibold [&_blockquote]:my-2 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground',
  '[&_hr]:my-3 [&_hr]:border-border [&_input]:mr-1.5',
].join(' ');

/**
 * Top-level blocks of a Markdown text: split at blank lines outside fenced code. A streamed
 * answer grows at its end only, so its finished blocks need no new parse when a delta comes.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const marker = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker[0];
      else if (marker[0] === fence) fence = null;
    }
    if (fence === null && line.trim() === '') {
      if (current.length > 0) blocks.push(current.join('\n'));
      current = [];
      continue;
    }
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} skipHtml>
      {text}
    </ReactMarkdown>
  );
});

export const Markdown = memo(function Markdown({ text, className, streaming = false }: { text: string; className?: string; streaming?: boolean }) {
  return (
    <div className={cn(PROSE, className)}>
      {streaming ? splitMarkdownBlocks(text).map((block, i) => <MarkdownBlock key={i} text={block} />) : <MarkdownBlock text={text} />}
    </div>
  );
});
