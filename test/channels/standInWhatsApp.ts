import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * A stand-in deployed runtime folder for the WhatsApp pairing: a runtime manifest, a stand-in
 * WhatsApp Web client library (an ES module) and a terminal QR-code package whose QR generator
 * wraps the application's own QR encoder. The client library never reaches the network: each
 * connection it makes is kept in `globalThis.__whatsAppStandIn.sockets`, where a test drives it.
 *
 *   const runtime = writeStandInRuntime(folder);
 *   ... point MENDRO_PACKAGED/MENDRO_USER_DATA (or the development path) at runtime.dir ...
 *   standIn().sockets[0].update({ qr: 'pairing-text' });
 */

export interface StandInSocket {
  config: Record<string, any>;
  folder: string;
  closed: boolean;
  ended: boolean;
  /** Delivers a connection update to the listeners that are still attached. */
  update(update: Record<string, unknown>): void;
  /** Delivers a credential update. */
  credentials(): void;
  listenerCount(event: string): number;
}

export interface StandInState {
  sockets: StandInSocket[];
  /** Failures to throw from the credential store or the version query, in order. */
  failAuthState: number;
  failVersion: number;
  saves: string[];
}

export function standIn(): StandInState {
  const state = (globalThis as any).__whatsAppStandIn as StandInState | undefined;
  if (!state) throw new Error('the stand-in WhatsApp library has not been loaded');
  return state;
}

export function resetStandIn(): void {
  (globalThis as any).__whatsAppStandIn = { sockets: [], failAuthState: 0, failVersion: 0, saves: [] } satisfies StandInState;
}

const CLIENT_LIBRARY = `
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const state = () => (globalThis.__whatsAppStandIn ??= { sockets: [], failAuthState: 0, failVersion: 0, saves: [] });
export const DisconnectReason = { loggedOut: 401, connectionClosed: 428, restartRequired: 515 };
export async function fetchLatestBaileysVersion() {
  if (state().failVersion > 0) { state().failVersion -= 1; throw new Error('version query failed'); }
  return { version: [2, 3000, 1] };
}
export async function useMultiFileAuthState(folder) {
  if (state().failAuthState > 0) { state().failAuthState -= 1; throw new Error('credential store failed'); }
  return {
    state: { creds: { me: null }, folder },
    saveCreds: async () => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'creds.json'), JSON.stringify({ savedAt: state().saves.length }));
      state().saves.push(folder);
    },
  };
}
export function makeWASocket(config) {
  const listeners = new Map();
  const socket = {
    config,
    folder: config.auth.folder,
    closed: false,
    ended: false,
    ev: {
      on(event, listener) { if (!listeners.has(event)) listeners.set(event, []); listeners.get(event).push(listener); },
      removeAllListeners(event) { listeners.delete(event); },
    },
    ws: { close() { socket.closed = true; } },
    end() { socket.ended = true; },
    update(update) { for (const listener of listeners.get('connection.update') ?? []) listener(update); },
    credentials() { for (const listener of listeners.get('creds.update') ?? []) listener(); },
    listenerCount(event) { return (listeners.get(event) ?? []).length; },
  };
  state().sockets.push(socket);
  return socket;
}
export default makeWASocket;
`;

function qrGenerator(encoder: string): string {
  return `
const encoder = require(${JSON.stringify(encoder)});
const LEVELS = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };
function QRCode(typeNumber, errorCorrectLevel) {
  this.typeNumber = typeNumber;
  this.level = LEVELS[errorCorrectLevel];
  this.data = '';
  this.modules = null;
}
QRCode.prototype.addData = function (text) { this.data += text; };
QRCode.prototype.make = function () {
  const options = { errorCorrectionLevel: this.level };
  if (this.typeNumber > 0) options.version = this.typeNumber;
  this.modules = encoder.create(this.data, options).modules;
};
QRCode.prototype.getModuleCount = function () { return this.modules.size; };
QRCode.prototype.isDark = function (row, column) { return Boolean(this.modules.get(row, column)); };
module.exports = QRCode;
`;
}

export interface StandInRuntime {
  dir: string;
}

/** Writes the stand-in runtime package into `dir` (a runtime manifest and the two libraries). */
export function writeStandInRuntime(dir: string): StandInRuntime {
  const write = (path: string, content: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  write('package.json', JSON.stringify({ name: 'openclaw', version: '0.0.0-stand-in' }));
  write('openclaw.mjs', '');
  const client = 'node_modules/@whiskeysockets/baileys';
  write(`${client}/package.json`, JSON.stringify({ name: '@whiskeysockets/baileys', type: 'module', exports: { '.': { import: './lib/index.js' } } }));
  write(`${client}/lib/index.js`, CLIENT_LIBRARY);
  const encoder = createRequire(import.meta.url).resolve('qrcode');
  write('node_modules/qrcode-terminal/package.json', JSON.stringify({ name: 'qrcode-terminal', main: './lib/main.js' }));
  write('node_modules/qrcode-terminal/vendor/QRCode/index.js', qrGenerator(encoder));
  write('node_modules/qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel.js', 'module.exports = { L: 1, M: 0, Q: 3, H: 2 };\n');
  return { dir };
}
