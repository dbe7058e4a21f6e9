/*
 * Checks the marker merge and the workspace handling built on it, first as plain string cases and
 * then against real folders. The folder tests share one temporary tree that is rebuilt for each
 * test: environment stubs point the path lookups into it, a test lays out configuration, templates
 * and section sources, runs the code, and reads back files and logged messages. Section sources
 * have to be in place before ensureMendroContext runs, because without the context folder it
 * returns before it touches any workspace.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { getResourcesDir } from '../core/runtimePaths';
import { ensureMendroContext, mergeMendroSection, MENDRO_BEGIN as B, MENDRO_END as E, repairMendroOnlyBootstrapFiles, resolveAllWorkspaceDirs } from './workspaceContext';

/**
 * Built from the markers and not through wrapSection, so a change to the wrapping shows up as a
 * failure. It does not trim, so the text passed in must already be trimmed.
 */
const wrapped = (text: string) => `${B}\n${text}\n${E}`;

describe('mergeMendroSection', () => {
  // Appending trims the end of the target and puts one blank line before the section: "hello\n"
  // becomes "hello", two line feeds, the section and a final line feed. With an empty target the
  // two line feeds still come first. Replacing cuts out exactly the marked span, which is why the
  // two spaces after "user after" survive.
  it.each([
    ['one line ended by LF, section with blanks around it', 'hello\n', '\n\n  new text \n\n', `hello\n\n${wrapped('new text')}\n`],
    ['an empty target', '', 'S', `\n\n${wrapped('S')}\n`],
    ['an old section with user text after it', `top\n${wrapped('old')}\nuser after  \n`, 'new', `top\n${wrapped('new')}\nuser after  \n`],
    ['an end marker before the first begin, then a full section', `${E}\nx\n${wrapped('old')}\ntail`, 'new', `${E}\nx\n${wrapped('new')}\ntail`],
    ['a begin marker without an end after it', `a\n${B}\norphan text\n`, 'S', `a\n${B}\norphan text\n\n${wrapped('S')}\n`],
    ['a second marked section further on', `${wrapped('one')}\n${wrapped('two')}`, 'new', `${wrapped('new')}\n${wrapped('two')}`],
  ])('%s', (_label, existing, section, expected) => {
    expect(mergeMendroSection(existing, section)).toBe(expected);
  });

  it.each([
    ['plain text', 'user notes\n'],
    ['end before begin', `${E}\nnotes\n`],
    ['an orphan begin marker', `keep 1\n${B}\nkeep 2\n`],
    ['an existing section', `a\n${wrapped('old')}\nb`],
  ])('is idempotent on %s and never drops text outside our section', (_label, existing) => {
    // The blanks around " section " are trimmed on wrapping. Without that, the second merge could
    // still match, but the stored text would depend on how the source file ends.
    const once = mergeMendroSection(existing, ' section ');
    expect(mergeMendroSection(once, ' section ')).toBe(once);
    // Takes the old section out of the input, as its text is meant to disappear. The other three
    // inputs have no such section and pass through unchanged.
    const outside = existing.replace(/<!-- mendro:begin -->\nold\n<!-- mendro:end -->/, '');
    // Blank lines and marker lines are left out of the check, since they say nothing about whether
    // user text was kept.
    for (const piece of outside.split(/\n/).filter((l) => l.trim() && !l.includes('mendro:'))) expect(once).toContain(piece);
  });

  it('after an orphan begin marker, a changed section replaces only our own section', () => {
    // The first merge finds no end marker and appends, so the text now has two begin markers and
    // one end marker. The second merge must pair that end with the nearer begin. Pairing it with
    // the first would replace "keep 2" along with v1.
    const first = mergeMendroSection(`keep 1\n${B}\nkeep 2\n`, 'v1');
    const second = mergeMendroSection(first, 'v2');
    expect(second).toBe(`keep 1\n${B}\nkeep 2\n\n${wrapped('v2')}\n`);
  });
});

describe('workspace files', () => {
  let root: string;
  let work: string;
  let home: string;
  let infos: string[];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mendro-ctx-'));
    work = join(root, 'work');
    home = join(root, 'home');
    // Only the home folder is made. The work directory stays missing until a test writes into it,
    // so the code also runs against a folder that does not exist yet.
    mkdirSync(home);
    vi.stubEnv('OPENCLAW_HOME', work);
    vi.stubEnv('HOME', home);
    vi.stubEnv('MENDRO_PACKAGED', '1');
    vi.stubEnv('MENDRO_USER_DATA', join(root, 'userData'));
    vi.stubEnv('MENDRO_RESOURCES_PATH', join(root, 'app'));
    infos = [];
    // The mock looks up the variable at each call, so a test can assign a new array to infos
    // midway and then see only the messages of the next run.
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
    vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  });

  const sources = (files: Record<string, string>) => {
    const dir = join(getResourcesDir(), 'context');
    // Stops before anything is written if the stubs did not take effect and the resources path
    // lies outside the temporary tree.
    expect(dir.startsWith(root)).toBe(true);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  };
  const put = (path: string, text: string) => {
    // Joining with ".." yields the parent folder, so a test can name a deep path without making
    // its folders first.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };

  it('folders: the configured ones (tilde expanded as the runtime does, repeats once), then workspace* folders, links and files not counted', () => {
    // Two entries expand to the same folder and count once. The blank name, the agent without a
    // workspace and the null entry are skipped without ending the walk over the list.
    put(join(work, 'openclaw.json'), JSON.stringify({ agents: { defaults: { workspace: '~/ws' }, list: [{ workspace: '~/ws' }, { workspace: '  ' }, { id: 'x' }, null] } }));
    mkdirSync(join(work, 'workspace-b'), { recursive: true });
    put(join(work, 'workspace-file'), '');
    mkdirSync(join(work, 'other'));
    // A directory entry read with file types reports a link as a link, not as the folder it points
    // to, so this one fails the isDirectory test.
    symlinkSync(join(work, 'other'), join(work, 'workspace-link'));
    // The gateway is not given OPENCLAW_HOME, so "~" is the user's home folder for the runtime.
    expect(resolveAllWorkspaceDirs()).toEqual([join(home, 'ws'), join(work, 'workspace-b')]);
  });

  it('folders: without a configured one, the work directory\'s own workspace, named in openclaw.json at the merge', () => {
    expect(resolveAllWorkspaceDirs()).toEqual([join(work, 'workspace')]);
    // A document that cannot be parsed is treated as naming no folder, so the default still
    // applies.
    put(join(work, 'openclaw.json'), '{not json');
    expect(resolveAllWorkspaceDirs()).toEqual([join(work, 'workspace')]);
    vi.stubEnv('OPENCLAW_PROFILE', 'team');
    expect(resolveAllWorkspaceDirs()[0]).toBe(join(work, 'workspace-team'));
    vi.stubEnv('OPENCLAW_PROFILE', '');
    rmSync(join(work, 'openclaw.json'));
    // An empty context folder is enough here: the default workspace is placed and named before any
    // section source is looked at.
    sources({});
    ensureMendroContext();
    expect(JSON.parse(readFileSync(join(work, 'openclaw.json'), 'utf8')).agents.defaults.workspace).toBe(join(work, 'workspace'));
  });

  // Each row gives the work directory, the files present beforehand, the workspace expected
  // afterwards, and whether openclaw.json must then name that workspace.
  it.each([
    ['the work directory is ~/.openclaw: the runtime\'s own default, not named', 'home/.openclaw', [], 'home/.openclaw/workspace', false],
    ['a workspace of the earlier layout moves into the work directory', 'work', ['work/.openclaw/workspace/MEMORY.md'], 'work/workspace', true],
    ['a workspace already in ~/.openclaw stays in use', 'work', ['home/.openclaw/workspace/MEMORY.md'], 'home/.openclaw/workspace', false],
    ['the work directory\'s workspace wins over one in ~/.openclaw', 'work', ['home/.openclaw/workspace/MEMORY.md', 'work/workspace/MEMORY.md'], 'work/workspace', true],
  ])('folders: %s', (_name, workDir, files, expected, named) => {
    const dir = join(root, workDir);
    vi.stubEnv('OPENCLAW_HOME', dir);
    // The content is checked again at the expected place, which shows that the file was moved or
    // left alone and not written anew.
    for (const file of files) put(join(root, file), 'kept');
    sources({});
    ensureMendroContext();
    expect(resolveAllWorkspaceDirs()[0]).toBe(join(root, expected));
    if (files.length > 0) expect(readFileSync(join(root, expected, 'MEMORY.md'), 'utf8')).toBe('kept');
    // A missing openclaw.json counts as an empty one, so rows that expect no named workspace pass
    // whether or not the file exists.
    const config = existsSync(join(dir, 'openclaw.json')) ? JSON.parse(readFileSync(join(dir, 'openclaw.json'), 'utf8')) : {};
    expect(config.agents?.defaults?.workspace).toBe(named ? join(root, expected) : undefined);
  });

  it('merge: only existing targets, written when changed; a second run writes nothing', () => {
    // TOOLS has no target and no template, so it is skipped. The name notes.txt lacks the section
    // suffix and is not a source at all.
    sources({ 'AGENTS.mendro.md': '\nOur rules\n', 'TOOLS.mendro.md': 'Our tools', 'notes.txt': 'ignored' });
    const ws = join(work, 'workspace');
    put(join(ws, 'AGENTS.md'), '# Agents\nuser text\n');
    ensureMendroContext();
    expect(readFileSync(join(ws, 'AGENTS.md'), 'utf8')).toBe(`# Agents\nuser text\n\n${wrapped('Our rules')}\n`);
    expect(existsSync(join(ws, 'TOOLS.md'))).toBe(false);
    // Equal content would not reveal a needless rewrite, so the modification time is compared as
    // well.
    const written = statSync(join(ws, 'AGENTS.md')).mtimeMs;
    infos = [];
    ensureMendroContext();
    expect(infos).toEqual([]);
    expect(statSync(join(ws, 'AGENTS.md')).mtimeMs).toBe(written);
  });

  it('merge: creates a missing workspace folder; with no context folder it creates and writes nothing', () => {
    // Runs before the context folder exists, so even the workspace folder must not appear.
    ensureMendroContext();
    expect(existsSync(join(work, 'workspace'))).toBe(false);
    sources({});
    ensureMendroContext();
    expect(readdirSync(join(work, 'workspace'))).toEqual([]);
  });

  it('merge: seeds a missing target from the runtime\'s template, so that the first turn has the section', () => {
    const templates = join(root, 'userData', 'deploy', 'openclaw', 'docs', 'reference', 'templates');
    // The front matter and the blank line after it must be gone from the seeded file, which then
    // starts at the heading.
    put(join(templates, 'AGENTS.md'), '---\nsummary: "template"\n---\n\n# AGENTS.md - Your Workspace\nRuntime rules.\n');
    sources({ 'AGENTS.mendro.md': 'Our rules', 'TOOLS.mendro.md': 'Our tools' });
    const ws = join(work, 'workspace');
    // The repository check further down needs git on the machine: the result of "git init" is
    // ignored, so a missing git shows only as a missing .git folder.
    ensureMendroContext();
    expect(readFileSync(join(ws, 'AGENTS.md'), 'utf8')).toBe(`# AGENTS.md - Your Workspace\nRuntime rules.\n\n${wrapped('Our rules')}\n`);
    // No template: left to the runtime, as before.
    expect(existsSync(join(ws, 'TOOLS.md'))).toBe(false);
    // A brand-new workspace gets the repository the runtime would have made for it.
    expect(existsSync(join(ws, '.git'))).toBe(true);
    // An existing file is merged, never seeded over; a second run writes nothing.
    put(join(ws, 'AGENTS.md'), 'user text');
    ensureMendroContext();
    expect(readFileSync(join(ws, 'AGENTS.md'), 'utf8')).toBe(`user text\n\n${wrapped('Our rules')}\n`);
    infos = [];
    ensureMendroContext();
    expect(infos).toEqual([]);
  });

  it('merge: stops at the first file-system failure', () => {
    sources({ 'AGENTS.mendro.md': 'x' });
    // The parent of the workspace is a plain file, so creating the folder fails, and that call has
    // no catch around it.
    put(join(work, 'openclaw.json'), JSON.stringify({ agents: { defaults: { workspace: join(root, 'blocked', 'ws') } } }));
    put(join(root, 'blocked'), 'a file where a folder should be');
    expect(() => ensureMendroContext()).toThrow();
  });

  it('repair: removes files that hold only a section, keeps any with other text', () => {
    const ws = join(work, 'workspace');
    put(join(ws, 'ONLY.md'), `\n\n${wrapped('ours')}\n\n`);
    put(join(ws, 'MORE.md'), `${wrapped('ours')}\nx`);
    // The section found begins at the second begin marker. The orphan marker before it counts as
    // other text, so the file stays.
    put(join(ws, 'ORPHAN.md'), `${B}\n${wrapped('ours')}`);
    put(join(ws, 'ONLY.txt'), wrapped('ours'));
    repairMendroOnlyBootstrapFiles();
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect(readdirSync(ws).sort()).toEqual(['MORE.md', 'ONLY.txt', 'ORPHAN.md']);
    expect(infos).toEqual([`Removed Mendro-only bootstrap file for re-seeding: ONLY.md (${ws})`]);
  });
});
