import type { BuildConfig, ExternalAddresses, PlatformMarkers, SigningKeys } from '../core/buildConfig';
import { isPackaged } from '../core/appInfo';
import { clientStore } from '../core/clientStore';
import { logger } from '../core/logger';

/**
 * What the maker service client receives from the rest of the main process. main/index.ts hands
 * the long-lived pieces over with `setServiceDeps` as they are created (the method channels are
 * registered before the window manager exists, so every piece is read at the moment of use);
 * tests hand in fakes the same way.
 */

/** The client settings store, as this subsystem uses it. */
export interface ClientSettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** A window record of the window registry (only the members this subsystem calls). */
export interface WindowRecordLike {
  open?: (options?: Record<string, unknown>) => unknown;
  close?: (...args: unknown[]) => unknown;
  destroy?: () => unknown;
  setSize?: (width: number, height: number) => unknown;
  window?: unknown;
  refreshUserInfo?: () => unknown;
  publicMainProcess?: (action: string, data?: unknown) => unknown;
  changeRoute?: (route: string) => unknown;
}

/** The window registry (window manager) as this subsystem uses it. */
export interface WindowManagerLike {
  home?: WindowRecordLike;
  webviewPage?: WindowRecordLike;
  introduce?: WindowRecordLike;
  qqPage?: WindowRecordLike;
  openWindow(data: Record<string, unknown>): unknown;
  closeWindow(data: Record<string, unknown>): unknown;
  minWindow(data: Record<string, unknown>): unknown;
  maxWindow(data: Record<string, unknown>): unknown;
  resize(width: unknown, height: unknown, windowName: unknown): unknown;
  destroyPage(windowName: unknown): unknown;
  openWindowDialog(options: Record<string, unknown>, windowName: unknown): Promise<number> | number;
  exitAll(): unknown;
}

export interface OpenDialogOptionsLike {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface MessageBoxOptionsLike {
  type?: string;
  message?: string;
  defaultId?: number;
  cancelId?: number;
  buttons?: string[];
  [key: string]: unknown;
}

/** The desktop-shell facilities this subsystem uses. */
export interface ShellFacilities {
  openExternal(url: string): Promise<unknown> | unknown;
  showItemInFolder(path: string): unknown;
  openPath(path: string): Promise<string> | string;
  showOpenDialog(window: unknown, options: OpenDialogOptionsLike): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: unknown, options: OpenDialogOptionsLike): Promise<{ canceled: boolean; filePath?: string }>;
  /** The box of this shell cannot block the loop, so its answer may come as a promise. */
  showMessageBoxSync(window: unknown, options: MessageBoxOptionsLike): number | Promise<number>;
  relaunch(): void;
  getPath(name: 'downloads' | 'home' | 'userData'): string;
}

export interface BuildSettingsLike {
  config: BuildConfig;
  signing: SigningKeys;
  platformMarkers: PlatformMarkers;
  external: ExternalAddresses;
}

export interface ServiceDeps {
  settings: ClientSettingsLike;
  build: BuildSettingsLike;
  windowManager: WindowManagerLike;
  shell: ShellFacilities;
  /** The server-driven update check (answers whether an update was found). */
  checkForUpdates: (showToast?: boolean) => unknown;
  /** Starts downloading the update the last check found, without waiting. */
  downloadUpdate: () => unknown;
  /** Starts the runtime deployment in the background. */
  startDeploy: () => unknown;
  /** Re-registers the global shortcuts from the client setting "settings". */
  updateShortcuts: () => unknown;
  /** Whether the application runs packaged (info and error lines go to the log only then). */
  isPackaged: () => boolean;
  /** The application logger. */
  log: { info(message: string, ...data: unknown[]): void; error(message: string, ...data: unknown[]): void };
}

const deps: Partial<ServiceDeps> = {};

/** Hands pieces to the service client; later calls replace only the pieces they name. */
export function setServiceDeps(partial: Partial<ServiceDeps>): void {
  Object.assign(deps, partial);
}

/** Forgets every piece handed in (tests). */
export function resetServiceDeps(): void {
  for (const key of Object.keys(deps)) delete (deps as Record<string, unknown>)[key];
}

export function serviceDep<K extends keyof ServiceDeps>(name: K): ServiceDeps[K] {
  const value = deps[name];
  if (value === undefined) throw new Error(`maker service: "${name}" was not handed in`);
  return value as ServiceDeps[K];
}

export function optionalServiceDep<K extends keyof ServiceDeps>(name: K): ServiceDeps[K] | undefined {
  return deps[name];
}

/** The client settings store: the one handed in, else the core's shared store. */
export function clientSettings(): ClientSettingsLike {
  return deps.settings ?? clientStore;
}

/** Whether the application runs packaged. */
export function runsPackaged(): boolean {
  return (deps.isPackaged ?? isPackaged)();
}

/** The application logger (the one handed in, else the core's). */
export function serviceLog(): ServiceDeps['log'] {
  return deps.log ?? logger;
}

export function windowManager(): WindowManagerLike {
  return serviceDep('windowManager');
}
