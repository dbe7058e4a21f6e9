/*
 * Exercises menus and the parts of the shell around them: global shortcuts, URL patterns, the
 * mapping between UI files and addresses, and the merging of browser switches. Most cases call
 * plain functions and compare results, many of them from tables of inputs. The application menu,
 * role actions and registered shortcuts are shared by the whole process, so cases that set a menu
 * or a shortcut release it again.
 */
import { findAcceleratorItem, Menu, roleShownOn, setRoleAction } from './menu';
import { globalShortcut } from './globalShortcut';
import { matchUrlPattern } from './session';
import { resolveUiFile } from './browserHost';
import { appUrlForFile } from './pageAddresses';

describe('menus', () => {
  it('build a tree whose items can be found, clicked and matched by accelerator', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { id: 'app', label: 'App', submenu: [{ id: 'about us', label: '关于', click: (item) => clicks.push(item.id!) }, { type: 'separator' }, { id: 'quit', label: '退出', role: 'quit' }] },
      { label: 'Navigate', submenu: [{ label: 'Chat', accelerator: 'CmdOrCtrl+2', click: () => clicks.push('chat') }, { label: 'Off', accelerator: 'Ctrl+3', enabled: false, click: () => clicks.push('off') }] },
      { label: 'Edit', submenu: [{ role: 'copy', accelerator: 'Ctrl+C' }] },
    ]);
    // Role actions are looked up at click time, so registering one after the menu is built still
    // works. The action stays registered for the cases that follow.
    setRoleAction('quit', () => clicks.push('role:quit'));
    menu.getMenuItemById('about us')!.click();
    menu.getMenuItemById('quit')!.click();
    expect(menu.items[0].submenu!.items[1].type).toBe('separator');
    // The template says CmdOrCtrl+2, yet the lookup compares normalized text, so the caller has to
    // pass the combination in its normalized form.
    expect(findAcceleratorItem(menu, 'Ctrl+2')?.label).toBe('Chat');
    expect(findAcceleratorItem(menu, 'Ctrl+3')).toBeNull(); // disabled
    // An item without a click function is passed over, which leaves the key press unclaimed by the
    // menu.
    expect(findAcceleratorItem(menu, 'Ctrl+C')).toBeNull(); // the page copies by itself
    menu.getMenuItemById('nope');
    // Looking an item up by accelerator never runs it, so neither 'chat' nor 'off' appears here.
    expect(clicks).toEqual(['about us', 'role:quit']);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  // Role names are compared in lower case, so 'hideOthers' is recognized. On darwin every role is
  // shown; elsewhere only the listed macOS roles are left out, and an item without a role stays.
  it.each([
    ['services', 'linux', false],
    ['hideOthers', 'win32', false],
    ['front', 'linux', false],
    ['hide', 'darwin', true],
    ['undo', 'linux', true],
    ['zoom', 'linux', true],
    [undefined, 'linux', true],
  ] as const)('an item of role %s has a place on %s: %s', (role, platform, shown) => {
    expect(roleShownOn(role, platform)).toBe(shown);
  });

  // The error is caught inside the item's click and logged, so one faulty handler can't break the
  // key routing or the caller that triggered it.
  it('a throwing click is caught', () => {
    const menu = Menu.buildFromTemplate([{ label: 'x', click: () => { throw new Error('bad'); } }]);
    expect(() => menu.items[0].click()).not.toThrow();
  });
});

describe('global shortcuts', () => {
  // Both the registrations and the environment variable outlive a case, and a leftover of either
  // could make a later register call return false.
  afterEach(() => {
    globalShortcut.unregisterAll();
    delete process.env.MENDRO_TAKEN_SHORTCUTS;
  });

  // CommandOrControl and CmdOrCtrl name the same key, so the second registration is refused and
  // unregistering by the other spelling frees the first. A taken accelerator gives false, while an
  // unknown key name throws.
  it('register once per accelerator in any spelling, report and release', () => {
    expect(globalShortcut.register('CommandOrControl+M', () => {})).toBe(true);
    expect(globalShortcut.isRegistered('Ctrl+M')).toBe(process.platform !== 'darwin');
    expect(globalShortcut.register('CmdOrCtrl+M', () => {})).toBe(false);
    globalShortcut.unregister('CmdOrCtrl+M');
    expect(globalShortcut.isRegistered('CmdOrCtrl+M')).toBe(false);
    expect(() => globalShortcut.register('Ctrl+Nope', () => {})).toThrow(/Invalid accelerator/);
  });

  // The order of modifiers doesn't matter: Shift+Ctrl+Q is refused because Ctrl+Shift+Q is listed
  // as taken. A refused accelerator must not be reported as registered.
  it('refuses accelerators held elsewhere', () => {
    process.env.MENDRO_TAKEN_SHORTCUTS = 'Ctrl+Shift+Q';
    expect(globalShortcut.register('Shift+Ctrl+Q', () => {})).toBe(false);
    expect(globalShortcut.isRegistered('Ctrl+Shift+Q')).toBe(false);
  });
});

describe('addresses', () => {
  // The host is matched as a host, so its name inside a query string doesn't count. A leading '*.'
  // covers subdomains of any depth and the bare domain, but not a longer name that merely ends
  // alike, such as badexample.com.
  it.each([
    ['https://openrouter.ai/*', 'https://openrouter.ai/api/v1/chat', true],
    ['https://openrouter.ai/*', 'http://openrouter.ai/api', false],
    ['https://openrouter.ai/*', 'https://evil.example/?openrouter.ai', false],
    ['https://*.example.com/*', 'https://a.b.example.com/x', true],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['*://host.test/api/*', 'http://host.test/api/v1', true],
    ['*://host.test/api/*', 'http://host.test/other', false],
  ])('%s matches %s: %s', (pattern, url, expected) => {
    expect(matchUrlPattern(pattern, url)).toBe(expected);
  });

  // Paths are percent-decoded before the check that they stay under the root, so '%2e%2e' is
  // refused just as '..' is. A malformed escape gives null instead of an exception.
  it.each([
    ['/index.html', '/root/index.html'],
    ['/', '/root/index.html'],
    ['/assets/a%20b.js', '/root/assets/a b.js'],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/%E0%A4%A', null],
  ])('the UI route maps %s to %s', (path, file) => {
    expect(resolveUiFile('/root', path)).toBe(file);
  });

  // A relative path is taken from the pages folder. The hash may come with or without a leading
  // slash, which is kept as given, and the query is placed before it.
  it('gives app-origin addresses for UI files and refuses files outside', () => {
    expect(appUrlForFile('/root/index.html', { hash: '/deploy' }, '/root')).toBe('http://app.localhost/index.html#/deploy');
    expect(appUrlForFile('index.html', { hash: 'introduce', query: { a: '1' } }, '/root')).toBe('http://app.localhost/index.html?a=1#introduce');
    expect(() => appUrlForFile('/elsewhere/index.html', {}, '/root')).toThrow(/outside the pages folder/);
  });
});

describe('browser switches', () => {
  // X,Y and Y,Z join the driver's own list as X, Y, Z, with the duplicate Y dropped. Other
  // switches keep their order and come first. Without any feature switch the arguments are
  // returned unchanged, so the driver's lists aren't added.
  it('merge every --disable-features and --enable-features with the driver\'s own into one switch each', async () => {
    const { mergeFeatureSwitches, splitArgs, DRIVER_DISABLED_FEATURES, DRIVER_ENABLED_FEATURES } = await import('./browserHost');
    const merged = mergeFeatureSwitches(['--a', '--disable-features=X,Y', ...splitArgs('--disable-features=Y,Z "--lang=de" --enable-features=E')]);
    expect(merged.slice(0, 2)).toEqual(['--a', '--lang=de']);
    expect(merged[2]).toBe(`--disable-features=${[...DRIVER_DISABLED_FEATURES, 'X', 'Y', 'Z'].join(',')}`);
    expect(merged[3]).toBe(`--enable-features=${[...DRIVER_ENABLED_FEATURES, 'E'].join(',')}`);
    expect(mergeFeatureSwitches(['--a'])).toEqual(['--a']);
  });

  // The lists are copied by hand, so this case fails when an installed driver has different ones,
  // and the copy must then be updated, order included.
  it('the copy of the driver\'s feature lists matches the installed driver', async () => {
    const { readFileSync } = await import('node:fs');
    const { dirname, join } = await import('node:path');
    const { createRequire } = await import('node:module');
    const { DRIVER_DISABLED_FEATURES, DRIVER_ENABLED_FEATURES } = await import('./browserHost');
    const bundle = readFileSync(join(dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'lib', 'coreBundle.js'), 'utf8');
    // Reads a list out of the bundle's source text, from its declaration to the closing filter
    // call. Line comments are stripped first, so that quoted words in them aren't taken for
    // feature names.
    const block = (name: string) => {
      const at = bundle.indexOf(name);
      const text = bundle.slice(at, bundle.indexOf('].filter(Boolean)', at));
      return [...text.replace(/\/\/.*$/gm, '').matchAll(/"([A-Za-z0-9]+)"/g)].map((m) => m[1]);
    };
    expect(block('disabledFeatures = [')).toEqual(DRIVER_DISABLED_FEATURES);
    expect(block('enabledFeatures = () => [').filter((f) => f !== '')).toEqual(DRIVER_ENABLED_FEATURES);
  });
});
