import { APP_ORIGIN, registerShellPage } from './browserHost';
import { log } from './log';
import { screen } from './screen';
import { BrowserWindow } from './windows';

/**
 * A small window of the layer that asks the user one question: a message, buttons, optionally
 * a text field and a check box. It is a window of its own, not a layer over the page that
 * asked, because that page may be blocked until it has the answer (a page's confirm, a
 * synchronous message box). Enter chooses the default button, Escape the cancel button, and
 * closing the window counts as cancelling. Its nodes carry data-role attributes (message,
 * detail, input, checkbox, button with data-index) so tests can answer it as a user would.
 */

export const QUESTION_PATH = '/__mendro_shell/question';
/** The role of the question windows: the only windows served the question page. */
const QUESTION_ROLE = 'shell-question';
/**
 * With a display the browser also draws its own box for a page's question, at the top of the
 * page, about 450 x 165: the question window is at least that large and sits over it.
 */
const WIDTH = 460;
const MIN_HEIGHT = 170;
const MAX_HEIGHT = 600;

export interface Question {
  /** The window's title (the system's title bar shows it). */
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The index answered when the user cancels (Escape, the window's close button). */
  cancelId: number;
  type?: string;
  /** A text field with this initial text, as a page's prompt has. */
  input?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface QuestionAnswer {
  response: number;
  /** The text field's text when the question had one. */
  value?: string;
  checkboxChecked: boolean;
}

const FONTS = "system-ui, 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', sans-serif";

registerShellPage(
  QUESTION_PATH,
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>提示</title><style>
html,body{margin:0;background:#fff;color:#1f2328;font:14px/1.5 ${FONTS};user-select:none}
.box{box-sizing:border-box;min-height:100vh;padding:18px 20px 16px;display:flex;flex-direction:column;gap:12px}
.msg{white-space:pre-wrap;word-break:break-word;font-size:14px}.detail{white-space:pre-wrap;color:#6b7280;font-size:13px}
input[type=text]{font:inherit;padding:6px 8px;border:1px solid #c9ccd1;border-radius:6px;outline:none;user-select:text}
input[type=text]:focus{border-color:#2563eb}
.row{margin-top:auto;display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
button{font:inherit;min-width:76px;padding:5px 14px;border-radius:6px;border:1px solid #c9ccd1;background:#f6f7f9;cursor:pointer}
button.primary{background:#2563eb;border-color:#2563eb;color:#fff}button:focus-visible{outline:2px solid #93b4f5;outline-offset:1px}
</style></head><body></body></html>`,
  QUESTION_ROLE,
);

/** Builds the question in the page and resolves with the answer once the user gives one. */
const RENDER = new Function(
  'q',
  String.raw`
  return new Promise(function (resolve) {
    document.title = q.title || document.title;
    var box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    function add(tag, attrs, text) {
      var n = document.createElement(tag);
      for (var k in attrs) n.setAttribute(k, attrs[k]);
      if (text !== undefined) n.textContent = text;
      box.appendChild(n);
      return n;
    }
    add('div', { 'class': 'msg', 'data-role': 'message' }, q.message || '');
    if (q.detail) add('div', { 'class': 'detail', 'data-role': 'detail' }, q.detail);
    var input = null;
    if (typeof q.input === 'string') {
      input = add('input', { type: 'text', 'data-role': 'input' });
      input.value = q.input;
    }
    var check = null;
    if (q.checkboxLabel) {
      var label = add('label', {});
      check = document.createElement('input');
      check.type = 'checkbox';
      check.setAttribute('data-role', 'checkbox');
      check.checked = !!q.checkboxChecked;
      label.appendChild(check);
      label.appendChild(document.createTextNode(' ' + q.checkboxLabel));
    }
    var row = add('div', { 'class': 'row' });
    var done = false;
    function answer(i) {
      if (done) return;
      done = true;
      resolve({ response: i, value: input ? input.value : undefined, checkboxChecked: !!(check && check.checked) });
    }
    var defaultButton = null;
    q.buttons.forEach(function (text, i) {
      var b = document.createElement('button');
      b.setAttribute('data-role', 'button');
      b.setAttribute('data-index', String(i));
      b.textContent = text;
      if (i === q.defaultId) { b.className = 'primary'; defaultButton = b; }
      b.addEventListener('click', function () { answer(i); });
      row.appendChild(b);
    });
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); answer(q.cancelId); }
      else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); answer(q.defaultId); }
    });
    document.body.appendChild(box);
    if (input) { input.focus(); input.select(); } else if (defaultButton) defaultButton.focus();
  });
`,
) as (question: Question) => Promise<QuestionAnswer>;

const heightOfQuestion = new Function('', "var box = document.querySelector('.box'); return box ? box.scrollHeight : 0;") as () => number;

/**
 * Where the question sits: at the top of its parent, in the middle (where the browser puts its
 * own box), else in the middle of the work area; always on the screen.
 */
function placeFor(parent: BrowserWindow | null, height: number): { x: number; y: number } {
  const area = screen.getPrimaryDisplay().workArea;
  const over = parent && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null;
  const x = Math.round(over ? over.x + (over.width - WIDTH) / 2 : area.x + (area.width - WIDTH) / 2);
  const y = Math.round(over ? over.y : area.y + (area.height - height) / 2);
  return {
    x: Math.min(Math.max(x, area.x), Math.max(area.x, area.x + area.width - WIDTH)),
    y: Math.min(Math.max(y, area.y), Math.max(area.y, area.y + area.height - height)),
  };
}

/**
 * Shows the question in a modal window over the parent and answers what the user chose. The
 * question ends as cancelled when its window closes, when the parent goes, or when `until`
 * settles first (the question was answered elsewhere).
 */
export async function askInWindow(parent: BrowserWindow | null, question: Question, until?: Promise<unknown>): Promise<QuestionAnswer> {
  const cancelled: QuestionAnswer = { response: question.cancelId, checkboxChecked: Boolean(question.checkboxChecked) };
  const start = placeFor(parent, MIN_HEIGHT);
  const win = new BrowserWindow({
    ...start,
    width: WIDTH,
    height: MIN_HEIGHT,
    parent: parent && !parent.isDestroyed() ? parent : null,
    modal: Boolean(parent),
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: question.title,
    webPreferences: { bridge: 'none', role: QUESTION_ROLE },
  });
  const closed = new Promise<null>((done) => win.once('closed', () => done(null)));
  try {
    await win.loadURL(`${APP_ORIGIN}${QUESTION_PATH}`);
    const page = await win._ready();
    const answered = page.evaluate(RENDER, question).catch(() => null);
    // The render ran before this call reaches the page: its height is that of the question.
    const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(await page.evaluate(heightOfQuestion))));
    await win.setBounds({ ...placeFor(parent, height), width: WIDTH, height });
    await win.focus();
    const endings: Array<Promise<QuestionAnswer | null>> = [answered, closed];
    if (until) endings.push(until.then(() => null, () => null));
    const answer = await Promise.race(endings);
    return answer ?? cancelled;
  } catch (error) {
    if (!win.isDestroyed()) log.warn(`A question could not be shown, answered as cancelled: ${(error as Error).message}`);
    return cancelled;
  } finally {
    if (!win.isDestroyed()) win.destroy();
  }
}
