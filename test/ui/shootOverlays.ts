// Screenshots of the frame's overlays and the about/update view:
//   npx vite build && npx tsx test/ui/shootOverlays.ts [outDir]
import { mkdir } from 'node:fs/promises';
import { launchBrowser, openPage, serveDist } from './pageHarness';

/**
 * The first argument after the script name, so a relative path is resolved against the directory
 * the script is run from.
 */
const out = process.argv[2] ?? '.tmp/shots';
const world = { settings: { hasDeployed: true }, gateway: { state: 'starting', port: 18789 } };
const deployed = { hasDeployed: true, setupComplete: true, language: 'zh' };

async function main() {
  await mkdir(out, { recursive: true });
  const server = await serveDist();
  const browser = await launchBrowser();
  // The function runs inside the page and can't see this scope, so the payload travels as an
  // argument and must be serializable. The page must already have `__emit` on its window.
  const emit = (page: any, payload: unknown) => page.evaluate((p: unknown) => (window as any).__emit('main-process-message', p), payload);
  try {
    let page = await openPage(browser, server.url, { route: '/dashboard', width: 960, height: 600, world, pageSettings: { ...deployed, sidebarCollapsed: true } });
    await emit(page, { method: 'setHomeWindowClose' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/overlay-quit.png` });
    // Answers the quit question first, because the next shots are taken on this same page and
    // would otherwise still have it open.
    await page.click('text=取消');
    await emit(page, { method: 'showMask', data: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/overlay-mask.png` });
    // Sent while the mask from the step before is still up, so this shot depends on that order.
    await emit(page, { method: 'loadingWebPageError', data: 'https://maker.test/login' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/overlay-mask-error.png` });
    // Lowers the mask before the toast is sent, so that the toast is shot without it.
    await emit(page, { method: 'showMask', data: false });
    await emit(page, { method: 'showToast', data: '你已是最新版本！' });
    await emit(page, { method: 'setCurrentWindow', data: { tintColor: 'graphite', maximizable: false } });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/overlay-toast.png` });
    await page.context().close();

    page = await openPage(browser, server.url, { route: '/introduce', width: 292, height: 194, world, pageSettings: deployed });
    await emit(page, { method: 'setCurrentWindow', data: { closable: true, pageType: 'aboutus', appVersion: '0.1.0' } });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${out}/introduce-about.png` });
    // Same page, taller window: 194 becomes 314 before the update view is sent, and goes back to
    // 194 for the progress shot.
    await page.setViewportSize({ width: 292, height: 314 });
    await emit(page, { method: 'setCurrentWindow', data: { pageType: 'update', updataInfo: { ProOLVerDot: '0.2.0', ProUpdateMemo: '1. 对话更流畅\n2. 修复已知问题' } } });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${out}/introduce-update.png` });
    await page.setViewportSize({ width: 292, height: 194 });
    await emit(page, { method: 'updateProgress', data: { percent: 42.7, transferred: 1572864, total: 10485760 } });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${out}/introduce-progress.png` });
    await page.context().close();
  } finally {
    // Runs after a failed step too, since a browser or server left open could keep the process
    // from ending.
    await browser.close();
    await server.close();
  }
}

void main();
