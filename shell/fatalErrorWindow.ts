import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, isRoot } from './browserHost';
import { log } from './log';
import { findOnPath } from './x11';

/**
 * Tells a desktop user that the application cannot start, before it exits: the usual shell's
 * error box. Nothing of the layer may be up yet (the browser starts with the application's ready
 * step, and its profile lives in the user-data folder, which may be the very thing that failed),
 * so this is a browser window of its own, with a throwaway profile in the temporary folder; where
 * Chromium cannot be started, xmessage draws the box. It resolves once the user has closed it, or
 * after timeoutMs. Headless (no display, or MENDRO_HEADLESS=1) nobody could see it: it shows nothing.
 */

export interface FatalErrorBox {
  /** The window's title and heading. */
  title: string;
  message: string;
  /** The failure itself, shown as it is. */
  detail?: string;
  buttonLabel: string;
  /** How long the box waits for the user (default ten minutes). */
  timeoutMs?: number;
}

export type FatalErrorShown = 'window' | 'xmessage' | 'none';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function boxPage(box: FatalErrorBox): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(box.title)}</title><style>
html,body{margin:0;background:#fff;color:#1f2328;font:14px/1.5 system-ui,'Noto Sans CJK SC',sans-serif}
.box{box-sizing:border-box;min-height:100vh;padding:18px 20px 16px;display:flex;flex-direction:column;gap:10px}
h1{margin:0;font-size:16px;color:#b42318}p{margin:0;white-space:pre-wrap}
pre{margin:0;max-height:40vh;overflow:auto;white-space:pre-wrap;word-break:break-word;background:#f6f7f9;border-radius:6px;padding:8px;font-size:12px;user-select:text}
.row{margin-top:auto;display:flex;justify-content:flex-end}
button{font:inherit;min-width:76px;padding:5px 14px;border-radius:6px;border:1px solid #2563eb;background:#2563eb;color:#fff;cursor:pointer}
</style></head><body><div class="box" role="alertdialog"><h1>${escapeHtml(box.title)}</h1><p>${escapeHtml(box.message)}</p>${
    box.detail ? `<pre>${escapeHtml(box.detail)}</pre>` : ''
  }<div class="row"><button autofocus onclick="window.close()">${escapeHtml(box.buttonLabel)}</button></div></div>
<script>addEventListener('keydown',function(e){if(e.key==='Enter'||e.key==='Escape')window.close()})</script></body></html>`;
}

/** Resolves when the program has ended (or could not start: then with false), or at the time-out. */
function untilClosed(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      resolve(true);
    }, timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // A browser that could not open its window ends at once with a failure.
      resolve(code === 0 || code === null);
    });
  });
}

export async function showFatalErrorBox(box: FatalErrorBox): Promise<FatalErrorShown> {
  const timeoutMs = box.timeoutMs ?? 600_000;
  if (process.env.MENDRO_HEADLESS === '1') return 'none';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return 'none';

  const chromium = findChromium();
  if (chromium) {
    const profile = mkdtempSync(join(tmpdir(), 'mendro-error-box-'));
    try {
      const page = Buffer.from(boxPage(box), 'utf8').toString('base64');
      const child = spawn(
        chromium,
        [
          `--user-data-dir=${profile}`,
          ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-sync',
          '--window-size=560,340',
          `--app=data:text/html;charset=utf-8;base64,${page}`,
        ],
        { stdio: 'ignore' },
      );
      if (await untilClosed(child, timeoutMs)) return 'window';
    } catch (error) {
      log.warn('The error window could not be shown', error);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const xmessage = process.platform === 'linux' ? findOnPath('xmessage') : undefined;
  if (xmessage) {
    const text = [box.title, '', box.message, ...(box.detail ? ['', box.detail] : [])].join('\n');
    const child = spawn(xmessage, ['-center', '-title', box.title, '-buttons', `${box.buttonLabel}:0`, text], { stdio: 'ignore' });
    if (await untilClosed(child, timeoutMs)) return 'xmessage';
  }
  return 'none';
}
