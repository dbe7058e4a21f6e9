/*
 * Connects page requests to the gateway manager and to the file helpers, and sends the manager's
 * events the other way, to the home window. Requests that act on the gateway, and image saves,
 * report a failure as success false with an error text instead of rejecting. Status and connection
 * queries answer bare values, and the staging and thumbnail channels return what their helpers
 * give. The two register functions share no state and can be called in either order.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dialog, ipcMain } from '../../shell';
import type { SendWithMediaRequest } from '../../common/stagedFile';
import { failureText } from '../core/failureText';
import { logger } from '../core/logger';
import { getOrCreateGatewayToken, PORTS } from '../windows/appSettings';
import type { GatewayManager } from './gatewayManager';
import { sendChatWithMedia } from './mediaMessage';
import { getThumbnails, offeredExtension, stageBuffer, stageFiles } from './mediaStaging';

/**
 * The main process's face of the gateway towards the pages: the "gateway:" request channels,
 * "chat:sendWithMedia", the file staging and media channels, and the forwarding of the gateway
 * manager's events to the home window.
 */

export interface EventWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Manager event -> page event channel; "error" is forwarded apart, as its message text. */
export const FORWARDED_EVENTS: ReadonlyArray<readonly [string, string]> = [
  ['status', 'gateway:status-changed'],
  ['message', 'gateway:message'],
  ['notification', 'gateway:notification'],
  ['channel:status', 'gateway:channel-status'],
  ['chat:message', 'gateway:chat-message'],
  ['exit', 'gateway:exit'],
];

const DEFAULT_CONTROL_UI_PORT = PORTS.OPENCLAW_GATEWAY;

/**
 * Runs the work and merges its record into the success answer; work that returns nothing gives
 * just success true. The members are spread after success, so a returned member named success
 * would override it. Results from outside are therefore best nested, as the rpc channel does with
 * its result member.
 */
async function envelope(work: () => Promise<Record<string, unknown> | void>): Promise<Record<string, unknown>> {
  try {
    // The await has to stay inside the try: without it a rejection would pass the catch and reach
    // the page as a rejected request.
    return { success: true, ...((await work()) ?? {}) };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/**
 * Only the part of the manager used here, so that a substitute can be passed. The method check is
 * optional: a manager without offersMethod gets every rpc request passed on.
 */
export type GatewayHandlerManager = Pick<
  GatewayManager,
  'getStatus' | 'isConnected' | 'start' | 'stop' | 'restart' | 'rpc' | 'checkHealth' | 'on'
> &
  Partial<Pick<GatewayManager, 'offersMethod'>>;

export function registerGatewayHandlers(gatewayManager: GatewayHandlerManager, homeWindow: EventWindow): void {
  const send = (channel: string, ...args: unknown[]) => {
    // Tested at each send because the subscriptions below are not removed when the window goes
    // away; later events are then dropped.
    if (!homeWindow.isDestroyed()) homeWindow.webContents.send(channel, ...args);
  };
  const emitter = gatewayManager as unknown as NodeJS.EventEmitter;
  // Forwards the first argument of an event only; a payload with several parts has to be one
  // object.
  for (const [event, channel] of FORWARDED_EVENTS) emitter.on(event, (payload: unknown) => send(channel, payload));
  // This subscription also keeps an emitted "error" from being thrown, which Node does when that
  // event has no listener.
  emitter.on('error', (error: unknown) => send('gateway:error', error instanceof Error ? error.message : String(error)));

  ipcMain.handle('gateway:status', () => gatewayManager.getStatus());
  ipcMain.handle('gateway:isConnected', () => gatewayManager.isConnected());
  ipcMain.handle('gateway:start', () => envelope(() => gatewayManager.start()));
  ipcMain.handle('gateway:stop', () => envelope(() => gatewayManager.stop()));
  ipcMain.handle('gateway:restart', () => envelope(() => gatewayManager.restart()));
  ipcMain.handle('gateway:rpc', (_event, method: string, params?: unknown, timeoutMs?: number) =>
    envelope(async () => {
      // Compared with false so that an undefined answer, from a manager without this method, lets
      // the call through. The throw happens inside the envelope and so becomes a failure answer,
      // with nothing sent to the gateway.
      if (gatewayManager.offersMethod?.(method) === false) throw new Error(`Unknown gateway method: ${method}`);
      return { result: await gatewayManager.rpc(method, params, typeof timeoutMs === 'number' ? timeoutMs : undefined) };
    }),
  );
  // Has its own try instead of the envelope because a failure is also logged, with the same text
  // that the page receives.
  ipcMain.handle('chat:sendWithMedia', async (_event, request: SendWithMediaRequest) => {
    try {
      const result = await sendChatWithMedia((method, params, timeoutMs) => gatewayManager.rpc(method, params, timeoutMs), request);
      return { success: true, result };
    } catch (error) {
      const text = failureText(error);
      logger.error(`[chat:sendWithMedia] Error: ${text}`);
      return { success: false, error: text };
    }
  });
  ipcMain.handle('gateway:getControlUiUrl', () =>
    envelope(async () => {
      // The || also replaces port 0, which a stopped gateway's status can hold, where ?? would
      // keep it.
      const port = gatewayManager.getStatus().port || DEFAULT_CONTROL_UI_PORT;
      const token = await getOrCreateGatewayToken();
      // No token in the address: the page hands it to the opener, and the application's window for
      // the Control UI adds the token in the fragment itself.
      return { url: `http://127.0.0.1:${port}/`, port, token };
    }),
  );
  ipcMain.handle('gateway:health', () => {
    try {
      // Success tells that the check ran and ok tells its outcome, so a closed connection gives
      // success true with ok false. A check that throws sets both to false, and a page can read ok
      // in either case.
      return { success: true, ...gatewayManager.checkHealth() };
    } catch (error) {
      return { success: false, ok: false, error: failureText(error) };
    }
  });
}

export interface SaveImageRequest {
  defaultFileName: string;
  mimeType?: string;
  filePath?: string;
  base64?: string;
}

/**
 * Asks for the target first and looks at the image data only afterwards, so missing data is
 * reported once the user has chosen a place. A cancelled dialog answers success false without an
 * error, which lets the page tell it from a real failure.
 */
export async function saveImage(request: SaveImageRequest): Promise<Record<string, unknown>> {
  try {
    const defaultFileName = String(request?.defaultFileName ?? '');
    const ext = offeredExtension(defaultFileName, request?.mimeType);
    const chosen = await dialog.showSaveDialog({
      defaultPath: join(homedir(), 'Downloads', defaultFileName),
      filters: [
        { name: 'Images', extensions: [ext, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (chosen.canceled || !chosen.filePath) return { success: false };
    // An existing source file wins over base64 when both are given; base64 is the fallback when
    // the path is absent or its file has gone.
    if (request.filePath && existsSync(request.filePath)) await copyFile(request.filePath, chosen.filePath);
    else if (request.base64) await writeFile(chosen.filePath, Buffer.from(request.base64, 'base64'));
    else return { success: false, error: 'No image data provided' };
    return { success: true, savedPath: chosen.filePath };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

export function registerFileHandlers(): void {
  // Anything other than an array counts as an empty list.
  ipcMain.handle('file:stage', (_event, paths: string[]) => stageFiles(Array.isArray(paths) ? paths : []));
  ipcMain.handle('file:stageBuffer', (_event, input: { base64: string; fileName: string; mimeType: string }) => stageBuffer(input));
  ipcMain.handle('media:saveImage', (_event, request: SaveImageRequest) => saveImage(request));
  ipcMain.handle('media:getThumbnails', (_event, entries: Array<{ filePath: string; mimeType: string }>) => getThumbnails(entries));
}
