/*
 * Checks the range matcher, the manifest reader and the host check against real files and real
 * child processes. Two helpers write manifests and small shell scripts under one temporary root,
 * which is shared by the tests and removed after the last of them. The range tables need no files,
 * while the host tests start a process and compare the outcome object it leads to.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkScriptHost, readEngineRange, satisfiesRange } from './scriptHostCheck';

const root = mkdtempSync(join(tmpdir(), 'script-host-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function runtimePackage(name: string, manifest: unknown): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  // A string goes to disk verbatim, so '{not json' stays unparsable; stringifying it would give a
  // valid JSON string instead.
  writeFileSync(join(dir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

/** A stand-in host: a shell script that prints what it is given as its version, or fails. */
function fakeHost(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The check executes this path directly, so the file needs its execute bit as well as the
  // shebang.
  chmodSync(path, 0o755);
  return path;
}

describe('satisfiesRange', () => {
  // A partial bound stands for its whole span: '>20' becomes at least 21.0.0, so 20.9.0 fails,
  // while '<=20' becomes below 21.0.0 and lets it in.
  it.each([
    ['24.24.0', '>=22.14.0', true],
    ['22.14.0', '>=22.14.0', true],
    ['22.13.9', '>=22.14.0', false],
    ['20.19.0', '>=22.14', false],
    ['22.14.0', '>= 22.14.0', true],
    ['24.0.0', '^22.14.0', false],
    ['22.99.1', '^22.14.0', true],
    ['18.20.0', '^18.0.0 || >=20', true],
    ['19.0.0', '^18.0.0 || >=20', false],
    ['22.14.5', '~22.14.0', true],
    ['22.15.0', '~22.14.0', false],
    ['22.5.0', '22.x', true],
    ['23.0.0', '22', false],
    ['21.0.0', '>20', true],
    ['20.9.0', '>20', false],
    ['20.9.0', '<=20', true],
    ['24.24.0', '>=22 <25', true],
    ['25.0.0', '>=22 <25', false],
    ['22.0.0', '20 - 22', true],
    ['23.0.0', '20 - 22.1.0', false],
    ['24.24.0', '*', true],
  ])('%s in %s: %s', (version, range, expected) => {
    expect(satisfiesRange(version, range)).toBe(expected);
  });

  // Null is distinct from false here: false means the range was read and not met.
  it.each([['>=abc'], ['22.x.3'], ['1.2.3.4']])('an unreadable range (%s) is never a pass', (range) => {
    expect(satisfiesRange('24.24.0', range)).toBeNull();
  });
});

describe('checkScriptHost', () => {
  // Built while tests are collected, because the table below already uses it as a row value.
  const pinned = runtimePackage('pinned', { name: 'openclaw', engines: { node: '>=22.14.0' } });

  it('runs the real host in script mode and passes it against the runtime range', async () => {
    // This is the Node running the tests, so it must itself be 22.14.0 or newer.
    const answer = await checkScriptHost({ executable: process.execPath, packageDir: pinned });
    expect(answer).toEqual({ ok: true, executable: process.execPath, version: process.versions.node, required: '>=22.14.0' });
  });

  it.each([
    ['a host too old for the range', 'printf 20.11.1', pinned, { ok: false, version: '20.11.1', error: "Node.js v20.11.1 does not satisfy the runtime's requirement >=22.14.0" }],
    ['a host that fails to run', 'echo "bad option: -e" >&2; exit 9', pinned, { ok: false, error: 'Script host failed to run: bad option: -e' }],
    ['a host that prints no version', 'printf hello', pinned, { ok: false, error: 'Script host reported no version (hello)' }],
    ['a runtime with an unreadable range', 'printf 24.1.0', runtimePackage('odd', { engines: { node: 'lts' } }), { ok: false, error: 'Unreadable engine range of the runtime: lts' }],
    ['a runtime without a range: the host ran', 'printf 24.1.0', runtimePackage('none', '{}'), { ok: true, version: '24.1.0' }],
  ])('%s', async (name, body, packageDir, expected) => {
    // The title becomes the script's file name, with each run of other characters turned into one
    // dash, so titles must stay distinct.
    const answer = await checkScriptHost({ executable: fakeHost(name.replace(/\W+/g, '-'), body), packageDir });
    expect(answer).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a stray error on a passing answer needs its own
    // assertion.
    if (expected.ok) expect(answer.error).toBeUndefined();
  });

  it('a missing executable and a host that hangs both fail, the hang within its time', async () => {
    await expect(checkScriptHost({ executable: join(root, 'nowhere'), packageDir: pinned })).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/^Script host failed to run: /) });
    const started = Date.now();
    // With exec, sleep replaces the shell and receives the timeout's kill itself. The 300 ms are
    // rounded up to "1 s" in the message.
    const hung = await checkScriptHost({ executable: fakeHost('hangs', 'exec sleep 30'), packageDir: pinned, timeoutMs: 300 });
    expect(hung).toMatchObject({ ok: false, error: 'Script host failed to run: no answer within 1 s' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('readEngineRange: missing package or field gives nothing', () => {
    expect(readEngineRange(join(root, 'absent'))).toBeUndefined();
    expect(readEngineRange(runtimePackage('broken', '{not json'))).toBeUndefined();
    expect(readEngineRange(pinned)).toBe('>=22.14.0');
  });
});
