import { beforeEach, describe, expect, it, vi } from 'vitest';

const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>();
const fakes = vi.hoisted(() => ({
  app: { getVersion: vi.fn(() => '1.2.3'), getName: vi.fn(() => 'Mendro'), getPath: vi.fn(), quit: vi.fn(), relaunch: vi.fn() },
  dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })), showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: '/tmp/x' })), showMessageBox: vi.fn(async () => ({ response: 1, checkboxChecked: false })) },
  shell: { openExternal: vi.fn(async () => {}), showItemInFolder: vi.fn(), openPath: vi.fn(async () => '') },
  logger: { getRecentLogs: vi.fn(() => ['a']), readLogFile: vi.fn(() => 'tail'), getLogFilePath: vi.fn(() => null), getLogDir: vi.fn(() => '/logs'), listLogFiles: vi.fn(() => []) },
}));
vi.mock('../../shell', () => ({
  app: fakes.app,
  dialog: fakes.dialog,
  shell: fakes.shell,
  ipcMain: { handle: (channel: string, handler: any) => handlers.set(channel, handler) },
}));
vi.mock('./logger', () => fakes.logger);

const { applyWindowSize, registerAppHandlers, registerDialogHandlers, registerLogHandlers, registerShellHandlers, registerWindowHandlers } = await import('./appHandlers');

const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve().then(() => handler({}, ...args));
};

function fakeWindow(size: [number, number] = [872, 614]) {
  let current = size;
  let maximized = false;
  let destroyed = false;
  return {
    ops: [] as string[],
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
    minimize() {
      this.ops.push('minimize');
    },
    maximize() {
      maximized = true;
      this.ops.push('maximize');
    },
    unmaximize() {
      maximized = false;
      this.ops.push('unmaximize');
    },
    isMaximized: () => maximized,
    close() {
      this.ops.push('close');
    },
    getSize: () => current,
    // Like the real window, a geometry step is applied a moment after it is asked for.
    setSize(w: number, h: number) {
      return settled(() => {
        current = [w, h];
        this.ops.push(`size ${w}x${h}`);
      });
    },
    setMinimumSize(w: number, h: number) {
      return settled(() => this.ops.push(`min ${w}x${h}`));
    },
    setResizable(flag: boolean) {
      this.ops.push(`resizable ${flag}`);
    },
    setMaximizable(flag: boolean) {
      this.ops.push(`maximizable ${flag}`);
    },
    center() {
      return settled(() => this.ops.push('center'));
    },
  };
}

function settled(apply: () => unknown): Promise<void> {
  return new Promise((done) => setTimeout(() => done(void apply()), 5));
}

beforeEach(() => {
  handlers.clear();
  vi.clearAllMocks();
});

describe('app channels', () => {
  beforeEach(() => registerAppHandlers());
  it.each([
    ['app:version', [], '1.2.3'],
    ['app:name', [], 'Mendro'],
    ['app:platform', [], process.platform],
  ])('%s answers the bare value', async (channel, args, expected) => {
    await expect(call(channel, ...args)).resolves.toBe(expected);
  });

  it('app:getPath passes the name and rejects an unknown one with the shell error', async () => {
    fakes.app.getPath.mockImplementation((name: string) => {
      if (name === 'userData') return '/ud';
      throw new Error(`Failed to get '${name}' path`);
    });
    await expect(call('app:getPath', 'userData')).resolves.toBe('/ud');
    await expect(call('app:getPath', 'nowhere')).rejects.toThrow("Failed to get 'nowhere' path");
  });

  it('app:quit makes a quit request; app:relaunch asks for the relaunch first', async () => {
    await call('app:quit');
    expect(fakes.app.quit).toHaveBeenCalledTimes(1);
    expect(fakes.app.relaunch).not.toHaveBeenCalled();
    handlers.clear();
    const order: string[] = [];
    fakes.app.quit.mockImplementation(() => void order.push('quit'));
    registerAppHandlers({ requestRelaunch: () => void order.push('relaunch') });
    await call('app:relaunch');
    expect(order).toEqual(['relaunch', 'quit']);
  });
});

describe('shell channels', () => {
  beforeEach(() => registerShellHandlers());
  it.each([
    ['https://docs.example.com/x', true],
    ['http://127.0.0.1:18789/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['HTTPS://upper.example', false],
    ['', false],
  ])('shell:openExternal %s opens: %s', async (url, opens) => {
    const answer = call('shell:openExternal', url);
    if (opens) await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toThrow('not a web address');
    expect(fakes.shell.openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('shell:openPath answers the error text without failing; a system refusal of openExternal rejects', async () => {
    fakes.shell.openPath.mockResolvedValueOnce("Failed to open path '/nope': no such file or directory");
    await expect(call('shell:openPath', '/nope')).resolves.toContain('no such file');
    fakes.shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
    await expect(call('shell:openExternal', 'https://x.example')).rejects.toThrow('no browser');
    await call('shell:showItemInFolder', '/logs');
    expect(fakes.shell.showItemInFolder).toHaveBeenCalledWith('/logs');
  });
});

describe('dialog channels', () => {
  beforeEach(() => registerDialogHandlers());
  it.each([
    ['dialog:open', 'showOpenDialog', { canceled: true, filePaths: [] }],
    ['dialog:save', 'showSaveDialog', { canceled: false, filePath: '/tmp/x' }],
    ['dialog:message', 'showMessageBox', { response: 1, checkboxChecked: false }],
  ] as const)('%s passes the options unchanged, attached to no window', async (channel, method, result) => {
    const options = { properties: ['openFile', 'multiSelections'], message: 'm' };
    await expect(call(channel, options)).resolves.toEqual(result);
    expect(fakes.dialog[method]).toHaveBeenCalledWith(options);
  });
});

describe('log channels', () => {
  beforeEach(() => registerLogHandlers());
  it.each([
    ['log:getRecent', [10], 'getRecentLogs', [10]],
    ['log:getRecent', [0], 'getRecentLogs', [undefined]],
    ['log:getRecent', [], 'getRecentLogs', [undefined]],
    ['log:readFile', [100], 'readLogFile', [100]],
    ['log:readFile', [], 'readLogFile', [200]],
    ['log:getFilePath', [], 'getLogFilePath', []],
    ['log:getDir', [], 'getLogDir', []],
    ['log:listFiles', [], 'listLogFiles', []],
  ] as const)('%s %j asks the logger %s %j', async (channel, args, method, expected) => {
    await call(channel, ...args);
    expect(fakes.logger[method]).toHaveBeenCalledWith(...expected);
  });
});

describe('window channels', () => {
  it('act on the home window given at registration, and fail once it is gone', async () => {
    const window = fakeWindow();
    registerWindowHandlers(window);
    await call('window:maximize');
    await call('window:maximize');
    await expect(call('window:isMaximized')).resolves.toBe(false);
    await call('window:minimize');
    await call('window:close');
    expect(window.ops).toEqual(['maximize', 'unmaximize', 'minimize', 'close']);
    window.destroy();
    await expect(call('window:minimize')).rejects.toThrow('no longer exists');
  });

  it.each([
    ['deploy page to chat size: enlarge, free, centre', [872, 614], { width: 1280, height: 800, minWidth: 960, minHeight: 600, isDeployPage: false }, ['min 960x600', 'size 1280x800', 'resizable true', 'maximizable true', 'center']],
    ['back to the deploy page: shrink, fix, centre', [1280, 800], { width: 872, height: 614, minWidth: 872, minHeight: 614, isDeployPage: true }, ['min 872x614', 'size 872x614', 'resizable false', 'maximizable false', 'center']],
    ['same size: flags and minimum, no move', [1280, 800], { width: 1280, height: 800, minWidth: 960, minHeight: 600 }, ['min 960x600', 'size 1280x800', 'resizable true', 'maximizable true']],
    ['minWidth without minHeight: minimum untouched', [1000, 700], { width: 1280, height: 800, minWidth: 960 }, ['size 1280x800', 'resizable true', 'maximizable true', 'center']],
  ] as const)('window:setSize, %s', async (_label, size, request, ops) => {
    const window = fakeWindow([...size] as [number, number]);
    await applyWindowSize(window, request as any);
    expect(window.ops).toEqual(ops);
  });

  it('window:setSize fails without a request or without width and height', async () => {
    registerWindowHandlers(fakeWindow());
    await expect(call('window:setSize')).rejects.toThrow('width and a height');
    await expect(call('window:setSize', { width: 100 })).rejects.toThrow('width and a height');
  });
});
