import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const NODE = join(ROOT, 'node_modules', '.bin', 'node');

export interface BuiltUi {
  dir: string;
  cleanup(): void;
}

/**
 * The built pages an end-to-end test serves to the app. The test command builds dist/ui once
 * before the end-to-end run and names it in MENDRO_E2E_UI_DIR, so parallel test files share one
 * build. A test file run on its own (while pages are being edited) gets a private build of the
 * current sources in a temporary folder.
 */
export async function builtUi(): Promise<BuiltUi> {
  const shared = process.env.MENDRO_E2E_UI_DIR;
  if (shared && existsSync(join(shared, 'index.html'))) return { dir: shared, cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'mendro-ui-'));
  await new Promise<void>((resolve, reject) => {
    execFile(
      NODE,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'vite.config.ts', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: ROOT, timeout: 180_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(`building the pages failed: ${error.message}\n${stderr}`)) : resolve()),
    );
  });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
