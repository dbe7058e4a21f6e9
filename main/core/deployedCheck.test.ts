/*
 * Checks when the deployed check writes `hasDeployed`, using real settings files in temporary
 * folders and a spied `set` in place of the store. The table lets the check read the file itself;
 * the last case hands it a reading taken earlier.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkIsDeployed, isHasDeployedStored } from './deployedCheck';

/**
 * Each case makes its own folder below this root, so no file carries over, and one recursive
 * removal clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'mendro-deployed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('deployed check at start', () => {
  // A null content leaves the file missing. A stored false blocks the write because the key's
  // presence counts, not its value.
  it.each([
    ['development, package present, key never stored', false, true, null, true],
    ['development, package present, settings without the key', false, true, '{"version":"1.0.0"}', true],
    ['development, package present, false stored', false, true, '{"hasDeployed":false}', false],
    ['development, no package', false, false, null, false],
    ['packaged, key never stored', true, true, null, false],
    ['unreadable settings file', false, true, '{ nope', false],
  ])('%s: stores true %s', (_label, packaged, packagePresent, content, writes) => {
    const path = join(mkdtempSync(join(root, 'case-')), 'client-settings.json');
    if (content !== null) writeFileSync(path, content);
    const set = vi.fn();
    checkIsDeployed({ store: { path, set }, packaged, packagePresent });
    if (writes) expect(set).toHaveBeenCalledExactlyOnceWith('hasDeployed', true);
    else expect(set).not.toHaveBeenCalled();
  });

  it('goes by what the file held before the store wrote its defaults into it', () => {
    const path = join(mkdtempSync(join(root, 'case-')), 'client-settings.json');
    // Must come before the write below; read afterwards, the key would count as stored.
    const keyStoredBeforeOpen = isHasDeployedStored(path);
    // the store writes every default, hasDeployed false among them, as it opens
    writeFileSync(path, '{"hasDeployed":false,"currentRoute":"/deploy"}');
    const set = vi.fn();
    checkIsDeployed({ store: { path, set }, packaged: false, packagePresent: true, keyStoredBeforeOpen });
    expect(set).toHaveBeenCalledExactlyOnceWith('hasDeployed', true);
  });
});
