/**
 * The in-page modal that renders the layer's dialogs: a message box, and an open/save dialog
 * with a small file browser. Source text, evaluated in the window's page; it resolves with the
 * user's answer. Its nodes carry data-role attributes so tests can drive it.
 */
export const DIALOG_HOST_ID = '__mendro_shell_dialog';

/**
 * The argument passed into the page, so it must stay plain data: functions or live objects would
 * not survive the crossing.
 */
export interface DialogPageInput {
  /**
   * Decides the layout and the shape of the answer. A message resolves with response and
   * checkboxChecked, open with canceled and filePaths, save with canceled and filePath; the caller
   * casts the result without checking it, so both sides must change together.
   */
  kind: 'message' | 'open' | 'save';
  /**
   * Sent back with every folder listing request, where it is looked up among the open dialogs. A
   * message box makes no such request.
   */
  token: string;
  /**
   * An empty title falls back to defaultTitle; with neither, as in an untitled message box, no
   * heading is drawn.
   */
  title: string;
  /** The title to draw, in the page's language, when none is given. */
  defaultTitle?: 'open' | 'folder' | 'save';
  message?: string;
  detail?: string;
  /**
   * The position in this list is the answer: clicking the second button resolves with response 1.
   */
  buttons?: string[];
  /**
   * This button is drawn as the primary one and gets the focus, so Enter presses it. Absent means
   * 0.
   */
  defaultId?: number;
  /**
   * Answered on Escape. If it is left out, the last button counts, so three buttons give 2.
   */
  cancelId?: number;
  /**
   * Without a label no checkbox is drawn, and the answer's checkboxChecked is false whatever the
   * starting state was.
   */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  type?: string;
  /**
   * Shown at once, then replaced by the absolute path that the first listing returns. The up
   * button cuts the last part off the current folder: /home/u becomes /home, and /home becomes an
   * empty text, which is turned into /.
   */
  startDir?: string;
  /**
   * Prefills the name field; clicking a listed file overwrites it. On accept the text is trimmed,
   * and an empty name leaves the dialog open. A name starting with / is taken as a full path;
   * otherwise it is joined to the current folder, so notes.txt in /home/u gives /home/u/notes.txt.
   */
  fileName?: string;
  /**
   * When unset, each selecting click first clears the earlier choice, so clicking a selected item
   * keeps it selected. When set, a second click deselects it. Loading another folder empties the
   * selection, so all chosen paths come from one folder.
   */
  multi?: boolean;
  /**
   * Changes what a click on a folder does: it selects the folder, and a double click enters it.
   * Otherwise a single click enters. Accepting with nothing selected then returns the folder being
   * shown, while a files-only dialog stays open.
   */
  pickDirectory?: boolean;
  /**
   * Only an explicit false stops files from being selected; leaving it out allows them.
   */
  pickFile?: boolean;
  /**
   * When empty, the button takes the word for save or open in the page's language. The first two
   * letters of the lang attribute choose the table: zh-CN uses zh, and a language without a table
   * uses English.
   */
  acceptLabel?: string;
}

/**
 * The body of a function whose parameter is arg. String.raw keeps backslashes as written, so the
 * escapes in strings, patterns and CSS are read by the page and not here; the host id is still
 * filled in. A leftover dialog element is removed first. The shadow root keeps the page's style
 * rules off the box, and labels and file names are set as text, so markup in them is not
 * interpreted. Every answer goes through finish, which removes the element before resolving. A
 * failed listing only replaces the path text, leaving the previous entries usable.
 */
export const DIALOG_PAGE_SOURCE = String.raw`
return new Promise(function (resolve) {
  var input = arg;
  var old = document.getElementById('${DIALOG_HOST_ID}');
  if (old) old.remove();
  var host = document.createElement('div');
  host.id = '${DIALOG_HOST_ID}';
  host.setAttribute('data-kind', input.kind);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);font:13px system-ui,sans-serif';
  var root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>' +
    '.box{background:#fff;color:#222;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.3);min-width:380px;max-width:640px;padding:18px 20px;display:flex;flex-direction:column;gap:10px}' +
    'h1{font-size:15px;margin:0}.msg{white-space:pre-wrap}.detail{color:#666;white-space:pre-wrap}' +
    '.row{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:#f4f4f4;cursor:pointer}' +
    'button.primary{background:#2563eb;color:#fff;border-color:#2563eb}.path{display:flex;gap:6px;align-items:center}.path code{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}' +
    'ul{list-style:none;margin:0;padding:0;border:1px solid #ddd;border-radius:6px;height:260px;overflow:auto}li{padding:4px 8px;cursor:default;user-select:none}' +
    'li.dir::before{content:"\\1F4C1  "}li.file::before{content:"\\1F4C4  "}li.sel{background:#dbeafe}input[type=text]{font:inherit;padding:5px;flex:1}' +
    '</style><div class="box" role="dialog" aria-modal="true"></div>';
  var box = root.querySelector('.box');
  function el(tag, attrs, text) {
    var n = document.createElement(tag);
    for (var k in attrs) n.setAttribute(k, attrs[k]);
    if (text !== undefined) n.textContent = text;
    return n;
  }
  function finish(value) { host.remove(); resolve(value); }
  // The file dialogs' own words follow the language the page declares (our pages set it).
  var LABELS = {
    en: { open: 'Open', folder: 'Choose a folder', save: 'Save', cancel: 'Cancel', name: 'Name:' },
    zh: { open: '\u6253\u5f00', folder: '\u9009\u62e9\u6587\u4ef6\u5939', save: '\u4fdd\u5b58', cancel: '\u53d6\u6d88', name: '\u540d\u79f0\uff1a' },
    ja: { open: '\u958b\u304f', folder: '\u30d5\u30a9\u30eb\u30c0\u30fc\u3092\u9078\u629e', save: '\u4fdd\u5b58', cancel: '\u30ad\u30e3\u30f3\u30bb\u30eb', name: '\u540d\u524d:' }
  };
  var words = LABELS[String(document.documentElement.lang || '').slice(0, 2).toLowerCase()] || LABELS.en;
  var title = input.title || (input.defaultTitle ? words[input.defaultTitle] : '');
  if (title) box.appendChild(el('h1', { 'data-role': 'title' }, title));

  if (input.kind === 'message') {
    box.appendChild(el('div', { 'class': 'msg', 'data-role': 'message' }, input.message || ''));
    if (input.detail) box.appendChild(el('div', { 'class': 'detail', 'data-role': 'detail' }, input.detail));
    var check = null;
    if (input.checkboxLabel) {
      var label = el('label', {});
      check = el('input', { type: 'checkbox', 'data-role': 'checkbox' });
      check.checked = !!input.checkboxChecked;
      label.appendChild(check);
      label.appendChild(document.createTextNode(' ' + input.checkboxLabel));
      box.appendChild(label);
    }
    var row = el('div', { 'class': 'row' });
    var buttons = input.buttons && input.buttons.length ? input.buttons : ['OK'];
    buttons.forEach(function (text, i) {
      var b = el('button', { 'data-role': 'button', 'data-index': String(i) }, text);
      if (i === (input.defaultId || 0)) b.className = 'primary';
      b.addEventListener('click', function () { finish({ response: i, checkboxChecked: !!(check && check.checked) }); });
      row.appendChild(b);
    });
    box.appendChild(row);
    host.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') finish({ response: input.cancelId === undefined ? buttons.length - 1 : input.cancelId, checkboxChecked: !!(check && check.checked) });
    });
    document.documentElement.appendChild(host);
    var first = root.querySelector('button.primary'); if (first) first.focus();
    return;
  }

  var dir = input.startDir;
  var selected = new Set();
  var pathBar = el('div', { 'class': 'path' });
  var up = el('button', { 'data-role': 'up' }, '\u2191');
  var where = el('code', { 'data-role': 'path' }, dir);
  pathBar.appendChild(up); pathBar.appendChild(where);
  box.appendChild(pathBar);
  var list = el('ul', { 'data-role': 'list' });
  box.appendChild(list);
  var nameInput = null;
  if (input.kind === 'save') {
    var nameRow = el('div', { 'class': 'path' });
    nameRow.appendChild(el('span', {}, words.name));
    nameInput = el('input', { type: 'text', 'data-role': 'filename' });
    nameInput.value = input.fileName || '';
    nameRow.appendChild(nameInput);
    box.appendChild(nameRow);
  }
  var row2 = el('div', { 'class': 'row' });
  var cancel = el('button', { 'data-role': 'cancel' }, words.cancel);
  var accept = el('button', { 'data-role': 'accept', 'class': 'primary' }, input.acceptLabel || (input.kind === 'save' ? words.save : words.open));
  row2.appendChild(cancel); row2.appendChild(accept);
  box.appendChild(row2);
  function join(a, b) { return a.replace(/\/+$/, '') + '/' + b; }
  function load(next) {
    window['__mendroShellCall']('internal', 'dialog-list', [input.token, next]).then(function (r) {
      dir = r.dir; where.textContent = dir; selected.clear(); list.textContent = '';
      r.entries.forEach(function (entry) {
        var li = el('li', { 'class': entry.dir ? 'dir' : 'file', 'data-name': entry.name, 'data-dir': entry.dir ? '1' : '0' }, entry.name);
        li.addEventListener('click', function () {
          var full = join(dir, entry.name);
          if (entry.dir && !input.pickDirectory) return load(full);
          if (!entry.dir && input.kind === 'save') { nameInput.value = entry.name; return; }
          if (!entry.dir && input.pickFile === false) return;
          if (!input.multi) { selected.clear(); list.querySelectorAll('li.sel').forEach(function (n) { n.classList.remove('sel'); }); }
          if (selected.has(full)) { selected.delete(full); li.classList.remove('sel'); } else { selected.add(full); li.classList.add('sel'); }
        });
        li.addEventListener('dblclick', function () { if (entry.dir) load(join(dir, entry.name)); });
        list.appendChild(li);
      });
    }).catch(function (e) { where.textContent = String(e && e.message || e); });
  }
  up.addEventListener('click', function () { load(dir.replace(/\/[^\/]+\/?$/, '') || '/'); });
  cancel.addEventListener('click', function () { finish(input.kind === 'save' ? { canceled: true, filePath: '' } : { canceled: true, filePaths: [] }); });
  accept.addEventListener('click', function () {
    if (input.kind === 'save') {
      var name = (nameInput.value || '').trim();
      if (!name) return;
      finish({ canceled: false, filePath: name.charAt(0) === '/' ? name : join(dir, name) });
      return;
    }
    var paths = Array.from(selected);
    if (paths.length === 0 && input.pickDirectory) paths = [dir];
    if (paths.length === 0) return;
    finish({ canceled: false, filePaths: paths });
  });
  host.addEventListener('keydown', function (e) { if (e.key === 'Escape') cancel.click(); });
  document.documentElement.appendChild(host);
  load(dir);
});
`;
