import { EMBEDDED_PAGE_METHODS } from '../../bridge/allowLists';
import { HandleFactory, METHOD_NAMES } from './handleFactory';
import { pageCausedLine } from './consoleLines';
import { serverTable } from './serviceConfig';
import { optionalServiceDep, setServiceDeps, type ServiceDeps } from './serviceContext';

/**
 * The dispatcher of the two generic channels. A page names a method and passes one argument;
 * the method of that name on the table answers. The application's own pages reach every method;
 * a maker's page in the web-page window reaches only the methods its bridge admits, decided here
 * from the caller's window and origin (a page's own script could call the shell's binding
 * directly, past its bridge), and "login-page", which sets the signed-in account, only from the
 * maker's own user-centre origin.
 */

export const ASYNC_CHANNEL = 'process-message';
export const SYNC_CHANNEL = 'process-sync-message';

const ASYNC_FAULT = '主进程接收渲染进程异常参数';
const SYNC_FAULT = '主进程接收渲染进程异常参数(同步写法)';

/** Who is calling, as the shell layer reports it. */
export interface MethodCaller {
  origin: string;
  isAppOrigin: boolean;
  isMainFrame: boolean;
  /** The caller's window object, when the shell names one. */
  window?: unknown;
  /** The role the shell recorded for the caller's window ("home", "introduce", "webviewPage", ...). */
  role?: string | null;
}

const EMBEDDED_METHODS = new Set(EMBEDDED_PAGE_METHODS);
/** What the about and update views ask of the table (and the page root they stand on). */
const ABOUT_WINDOW_METHODS = new Set(['getUrl', 'openExternalUrl', 'closeWindow', 'updateApplication', 'handleSettings']);
const TABLE_METHODS = new Set(METHOD_NAMES);

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function isWebPageWindow(caller: MethodCaller): boolean {
  if (!caller.window) return false;
  const registry = optionalServiceDep('windowManager');
  const webPage = registry?.webviewPage as { window?: unknown; getWindow?: () => unknown } | undefined;
  if (webPage && ('window' in webPage || typeof webPage.getWindow === 'function')) {
    const webWindow = 'window' in webPage ? webPage.window : webPage.getWindow?.();
    return Boolean(webWindow) && caller.window === webWindow;
  }
  // A registry that does not name the web-page window: anything but the home window, which
  // shows only the application's own pages.
  const home = registry?.home?.window;
  return !(home && caller.window === home);
}

/**
 * Whether the caller may call the method on the channel. Without a caller (the main process
 * itself, or tests) everything is admitted.
 */
export function isMethodAdmitted(caller: MethodCaller | undefined, channel: string, method: string, data?: unknown): boolean {
  if (!caller) return true;
  if (caller.isAppOrigin) {
    if (!caller.isMainFrame) return false;
    if (caller.role === 'home') return true;
    // The about/update window draws its own two views: of the client store it reads the few keys
    // its page root stands on, and writes none (the official-site address among them).
    if (caller.role === 'introduce') return ABOUT_WINDOW_METHODS.has(method) && (method !== 'handleSettings' || isAboutWindowSettingRead(data));
    return false;
  }
  if (channel !== ASYNC_CHANNEL || !caller.isMainFrame || !EMBEDDED_METHODS.has(method)) return false;
  if (caller.role !== 'webviewPage' || !isWebPageWindow(caller)) return false;
  if (method === 'login-page') {
    const userCentre = originOf(serverTable().BASE_URL);
    return userCentre !== '' && caller.origin === userCentre;
  }
  return true;
}

const SECRET_FIELDS = new Set(['token', 'ol_token', 'password']);

/** The client settings the about/update window's page reads: the route guard's and the page root's. */
const ABOUT_WINDOW_SETTINGS = new Set(['hasDeployed', 'gatewayAutoStart', 'openclawWorkDir']);

function isAboutWindowSettingRead(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const request = data as { method?: unknown; key?: unknown };
  return request.method === 'get' && typeof request.key === 'string' && ABOUT_WINDOW_SETTINGS.has(request.key);
}

/** The payload as it may appear in a log line: credentials a page hands over are masked. */
export function loggablePayload(payload: unknown, depth = 0): unknown {
  if (!payload || typeof payload !== 'object' || depth > 4) return payload;
  if (Array.isArray(payload)) return payload.map((item) => loggablePayload(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) copy[key] = SECRET_FIELDS.has(key) ? '[redacted]' : loggablePayload(value, depth + 1);
  return copy;
}

interface Call {
  name: string;
  argument: unknown;
}

function readPayload(payload: unknown): Call | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const record = payload as Record<string, unknown>;
  const name = record.method !== undefined && record.method !== null ? record.method : record.name;
  if (typeof name !== 'string') return undefined;
  return { name, argument: record.data !== undefined && record.data !== null ? record.data : {} };
}

export interface MethodTableDispatcher {
  readonly handleFactory: HandleFactory;
  /** "process-message": the method's result, waited for; a rejected promise rejects the call. */
  dispatch(payload: unknown, caller?: MethodCaller): Promise<unknown>;
  /** "process-sync-message": the immediate result; nothing for a promise. */
  dispatchSync(payload: unknown, caller?: MethodCaller): unknown;
}

export function createMethodTableDispatcher(handleFactory: HandleFactory = new HandleFactory()): MethodTableDispatcher {
  const table = handleFactory as unknown as Record<string, (argument: unknown) => unknown>;

  function start(channel: string, fault: string, payload: unknown, caller: MethodCaller | undefined): { ok: true; value: unknown } | { ok: false } {
    const call = readPayload(payload);
    if (!call || !TABLE_METHODS.has(call.name)) {
      pageCausedLine('log', `unknown-method:${channel}`, fault, loggablePayload(payload), new Error(call ? `no method "${call.name}"` : 'no payload'));
      return { ok: false };
    }
    if (!isMethodAdmitted(caller, channel, call.name, call.argument)) {
      pageCausedLine('warn', `refused-method:${channel}:${caller?.role ?? ''}`, `Refused method "${call.name}" on ${channel} from ${caller?.origin ?? 'unknown origin'} (${caller?.role ?? 'no window'})`);
      return { ok: false };
    }
    try {
      return { ok: true, value: table[call.name].call(handleFactory, call.argument) };
    } catch (error) {
      pageCausedLine('log', `method-failed:${call.name}`, fault, loggablePayload(payload), error);
      return { ok: false };
    }
  }

  return {
    handleFactory,
    async dispatch(payload, caller) {
      const started = start(ASYNC_CHANNEL, ASYNC_FAULT, payload, caller);
      return started.ok ? await started.value : undefined;
    },
    dispatchSync(payload, caller) {
      const started = start(SYNC_CHANNEL, SYNC_FAULT, payload, caller);
      if (!started.ok) return undefined;
      const value = started.value as { then?: unknown } | undefined;
      if (value && typeof value === 'object' && typeof value.then === 'function') {
        // A promise cannot be carried synchronously; the page gets no value and is not left waiting.
        (value as Promise<unknown>).then(undefined, () => undefined);
        return undefined;
      }
      return value;
    },
  };
}

/** The shape of the shell's IPC object that the registration needs. */
export interface MethodIpcMain {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** The caller of a shell IPC event: its frame's origin and its window. */
export function callerOfEvent(event: unknown): MethodCaller | undefined {
  if (!event || typeof event !== 'object') return undefined;
  const e = event as {
    senderFrame?: { origin?: string; url?: string; isMainFrame?: boolean };
    caller?: { origin?: string; url?: string; isAppOrigin?: boolean; isMainFrame?: boolean; window?: unknown; role?: string | null };
    sender?: unknown;
  };
  const origin = e.caller?.origin ?? e.senderFrame?.origin ?? originOf(e.senderFrame?.url ?? e.caller?.url ?? '');
  return {
    origin: origin ?? '',
    isAppOrigin: e.caller?.isAppOrigin === true,
    isMainFrame: e.caller?.isMainFrame ?? e.senderFrame?.isMainFrame ?? false,
    window: e.caller?.window,
    role: e.caller?.role ?? null,
  };
}

/** The table of the process, created with the channels. */
export let handleFactory: HandleFactory | undefined;

/**
 * Creates `handleFactory` and registers both generic channels on the shell's IPC object. The
 * pieces the methods need may come now or later through `setServiceDeps` (the window manager is
 * created after the channels); each is read when a method runs.
 */
export function registerMethodTable(ipcMain: MethodIpcMain, deps: Partial<ServiceDeps> = {}): MethodTableDispatcher {
  setServiceDeps(deps);
  const dispatcher = createMethodTableDispatcher();
  handleFactory = dispatcher.handleFactory;
  ipcMain.handle(ASYNC_CHANNEL, (event, payload) => dispatcher.dispatch(payload, callerOfEvent(event)));
  // A fire-and-forget send on the same channel (the embedded pages' members) is dispatched alike;
  // nobody waits for its answer.
  ipcMain.on(ASYNC_CHANNEL, (event, payload) => {
    dispatcher.dispatch(payload, callerOfEvent(event)).catch((error: unknown) => pageCausedLine('log', `method-rejected:${ASYNC_CHANNEL}`, ASYNC_FAULT, loggablePayload(payload), error));
  });
  ipcMain.on(SYNC_CHANNEL, (event, payload) => {
    (event as { returnValue?: unknown }).returnValue = dispatcher.dispatchSync(payload, callerOfEvent(event));
  });
  return dispatcher;
}
