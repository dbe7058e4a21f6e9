import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getOpenClawDir, getOpenClawResolvedDir } from '../core/runtimePaths';
import { renderQrPngBase64WithModules, type QrCodeModules, type QrRenderOptions } from './qrPng';

/**
 * Loads the WhatsApp Web client library and the QR generator from the deployed runtime's own
 * packages (the application ships neither). A load that fully succeeds is cached for the life of
 * the process; a failed one caches nothing, so the next pairing tries again.
 */

export const WHATSAPP_CLIENT_PACKAGE = '@whiskeysockets/baileys';
export const QR_TERMINAL_PACKAGE = 'qrcode-terminal';

/** What the pairing uses of the client library. */
export interface WhatsAppLibrary {
  makeWASocket(config: Record<string, unknown>): WhatsAppSocket;
  useMultiFileAuthState(folder: string): Promise<{ state: unknown; saveCreds: () => Promise<void> }>;
  DisconnectReason: { loggedOut: number; [reason: string]: unknown };
  fetchLatestBaileysVersion(): Promise<{ version: unknown }>;
}

export interface WhatsAppSocket {
  ev: {
    on(event: 'connection.update', listener: (update: ConnectionUpdate) => void): void;
    on(event: 'creds.update', listener: () => void): void;
    removeAllListeners(event: 'connection.update' | 'creds.update'): void;
  };
  ws?: { close(): void };
  end(reason?: unknown): void;
}

export interface ConnectionUpdate {
  qr?: string;
  connection?: 'open' | 'close' | 'connecting' | string;
  lastDisconnect?: { error?: { message?: string; output?: { statusCode?: number }; statusCode?: number } };
}

export interface WhatsAppDeps {
  library: WhatsAppLibrary;
  /** The client library's package folder (its logger dependency is looked up from there). */
  folder: string;
  qr: QrCodeModules;
}

let cached: WhatsAppDeps | undefined;

/** The runtime's own dependency resolution, rooted at its manifest: the package's manifest path. */
function resolveManifest(runtimeRequire: NodeJS.Require, name: string): string {
  try {
    return runtimeRequire.resolve(`${name}/package.json`);
  } catch (error) {
    // A package whose exports hide its manifest is still found along the same lookup paths.
    for (const base of runtimeRequire.resolve.paths(name) ?? []) {
      const manifest = join(base, name, 'package.json');
      if (existsSync(manifest)) return manifest;
    }
    throw error;
  }
}

/** The package's main entry, from its manifest (exports, module or main). */
function entryOf(folder: string): string {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, any>;
  const pick = (target: unknown): string | undefined => {
    if (typeof target === 'string') return target;
    if (target && typeof target === 'object') {
      const conditions = target as Record<string, unknown>;
      for (const key of ['.', 'import', 'node', 'default', 'require']) {
        const found = pick(conditions[key]);
        if (found) return found;
      }
    }
    return undefined;
  };
  return join(folder, pick(manifest.exports) ?? manifest.module ?? manifest.main ?? 'index.js');
}

function member<T>(module: Record<string, any>, name: string): T | undefined {
  return module[name] ?? module.default?.[name];
}

export async function loadWhatsAppDeps(): Promise<WhatsAppDeps> {
  if (cached) return cached;
  const runtimeDir = getOpenClawDir();
  const resolvedDir = getOpenClawResolvedDir();
  const runtimeManifest = join(resolvedDir, 'package.json');
  if (!existsSync(runtimeManifest)) {
    throw new Error(`OpenClaw package not found. Path: ${runtimeDir}. Please complete deployment first, or ensure OpenClaw includes the WhatsApp channel plugin.`);
  }
  const runtimeRequire = createRequire(runtimeManifest);
  const resolve = (name: string) => {
    try {
      return dirname(resolveManifest(runtimeRequire, name));
    } catch (error) {
      throw new Error(
        `Failed to resolve "${name}" from OpenClaw context. OpenClaw may not include the WhatsApp plugin. Path: ${runtimeDir}. ${(error as Error).message}`,
        { cause: error },
      );
    }
  };
  const folder = resolve(WHATSAPP_CLIENT_PACKAGE);
  const qrFolder = resolve(QR_TERMINAL_PACKAGE);

  const client = (await import(pathToFileURL(entryOf(folder)).href)) as Record<string, any>;
  const makeWASocket = member<WhatsAppLibrary['makeWASocket']>(client, 'makeWASocket') ?? (typeof client.default === 'function' ? client.default : undefined);
  const library: Partial<WhatsAppLibrary> = {
    makeWASocket,
    useMultiFileAuthState: member(client, 'useMultiFileAuthState'),
    DisconnectReason: member(client, 'DisconnectReason'),
    fetchLatestBaileysVersion: member(client, 'fetchLatestBaileysVersion'),
  };
  for (const [name, value] of Object.entries(library)) {
    if (!value) throw new Error(`The WhatsApp client library in ${folder} has no ${name}`);
  }

  const qrRequire = createRequire(join(qrFolder, 'package.json'));
  const QRCode = qrRequire(join(qrFolder, 'vendor', 'QRCode', 'index.js'));
  const QRErrorCorrectLevel = qrRequire(join(qrFolder, 'vendor', 'QRCode', 'QRErrorCorrectLevel.js'));

  cached = { library: library as WhatsAppLibrary, folder, qr: { QRCode, QRErrorCorrectLevel } };
  return cached;
}

/** Forgets the cached load (tests point the runtime folder elsewhere between cases). */
export function resetWhatsAppDepsCache(): void {
  cached = undefined;
}

export async function getQrCodeModules(): Promise<QrCodeModules> {
  return cached?.qr ?? (await loadWhatsAppDeps()).qr;
}

export async function renderQrPngBase64(text: string, options: QrRenderOptions = {}): Promise<string> {
  return renderQrPngBase64WithModules(text, await getQrCodeModules(), options);
}

type SilentLogger = Record<'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal', (...args: unknown[]) => void> & { child(): SilentLogger; level: string };

export function substituteLogger(): SilentLogger {
  const nothing = () => undefined;
  return { level: 'silent', trace: nothing, debug: nothing, info: nothing, warn: nothing, error: nothing, fatal: nothing, child: () => substituteLogger() };
}

/** The client library's own structured logger at level "silent", else ours, else a do-nothing stand-in. */
export function silentLogger(folder: string): unknown {
  const create = (from: NodeJS.Require) => {
    const pino = from('pino');
    return (pino.default ?? pino)({ level: 'silent' });
  };
  try {
    return create(createRequire(join(folder, 'package.json')));
  } catch {
    try {
      const logger = create(createRequire(import.meta.url));
      console.warn('[WhatsAppLogin] Using the application\'s logger package for the WhatsApp connection');
      return logger;
    } catch {
      console.warn('[WhatsAppLogin] No logger package found; the WhatsApp connection logs nothing');
      return substituteLogger();
    }
  }
}
