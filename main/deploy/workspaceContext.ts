import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logger } from '../core/logger';
import { readOpenClawDocumentForChange } from '../core/openclawDocument';
import { chooseDefaultWorkspace, syncWorkspaceToConfig } from '../core/runtimeWorkspace';
import { getOpenClawDir, getOpenClawWorkDir, getResourcesDir } from '../core/runtimePaths';

/**
 * The application's context sections in the runtime's workspace files. Each section source
 * "<name>.mendro.md" of resources/context is merged into "<name>.md" of every workspace folder,
 * between the two marker lines; text outside the markers is the user's and the runtime's and is
 * never changed. Files that hold nothing but a section are removed, so that they are seeded again
 * from the runtime's own templates.
 *
 * The runtime seeds its workspace files from its templates at an agent's first turn and reads them
 * right after, so sections merged only into files that already exist would miss every first
 * conversation. A missing target is therefore seeded here from the same template, with the section
 * in it; the runtime then finds it and leaves it as it is.
 */

export const MENDRO_BEGIN = '<!-- mendro:begin -->';
export const MENDRO_END = '<!-- mendro:end -->';
const SECTION_SUFFIX = '.mendro.md';

export function wrapSection(section: string): string {
  return `${MENDRO_BEGIN}\n${section.trim()}\n${MENDRO_END}`;
}

/**
 * The marked section of a text: the first end marker that has a begin marker before it, and the
 * begin marker nearest before that end. Taking the nearest begin (not the first) matters when a
 * begin marker lost its end marker: the text between that orphan and our own section is the
 * user's, and a later merge must not swallow it.
 */
export function findMarkedSection(text: string): { start: number; end: number } | null {
  const firstBegin = text.indexOf(MENDRO_BEGIN);
  if (firstBegin < 0) return null;
  const endAt = text.indexOf(MENDRO_END, firstBegin + MENDRO_BEGIN.length);
  if (endAt < 0) return null;
  const start = text.lastIndexOf(MENDRO_BEGIN, endAt - MENDRO_BEGIN.length);
  return { start, end: endAt + MENDRO_END.length };
}

/** The target text with the section put in place of its marked section, or appended. */
export function mergeMendroSection(existing: string, section: string): string {
  const wrapped = wrapSection(section);
  const found = findMarkedSection(existing);
  if (found) return existing.slice(0, found.start) + wrapped + existing.slice(found.end);
  return `${existing.trimEnd()}\n\n${wrapped}\n`;
}

function expandHome(value: string): string {
  return /^~(?=$|[\\/])/.test(value) ? homedir() + value.slice(1) : value;
}

/** Before any folder is looked at or seeded: the workspace of an earlier layout moves into place first. */
function placeDefaultWorkspace(): void {
  try {
    syncWorkspaceToConfig(getOpenClawWorkDir());
  } catch (error) {
    logger.warn('Failed to name the workspace in openclaw.json:', error);
  }
}

/** The default agent's workspace when openclaw.json names none (the gateway's start names it where needed). */
export function runtimeDefaultWorkspaceDir(): string {
  return chooseDefaultWorkspace(getOpenClawWorkDir()).dir;
}

/**
 * Workspace folders: the default agent's (the one openclaw.json names, else the runtime's default),
 * those of the listed agents, then "workspace*" folders of the work directory.
 */
export function resolveAllWorkspaceDirs(): string[] {
  const workDir = getOpenClawWorkDir();
  const dirs: string[] = [];
  const add = (dir: string): void => {
    if (!dirs.includes(dir)) dirs.push(dir);
  };
  const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
  try {
    const file = join(workDir, 'openclaw.json');
    if (existsSync(file)) {
      const doc = readOpenClawDocumentForChange(file) as { agents?: { defaults?: { workspace?: unknown }; list?: unknown } };
      const fromDefaults = doc?.agents?.defaults?.workspace;
      if (usable(fromDefaults)) add(expandHome(fromDefaults.trim()));
      const list = doc?.agents?.list;
      if (Array.isArray(list)) {
        for (const agent of list) {
          const workspace = (agent as { workspace?: unknown } | null)?.workspace;
          if (usable(workspace)) add(expandHome(workspace.trim()));
        }
      }
    }
  } catch {
    // an unreadable document names no folders; the default and the work directory's own still count
  }
  if (dirs.length === 0) add(runtimeDefaultWorkspaceDir());
  try {
    for (const entry of readdirSync(workDir, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith('workspace')) add(join(workDir, entry.name));
    }
  } catch {
    // no work directory yet
  }
  return dirs;
}

/** Deletes workspace ".md" files whose whole content is one marked section. Never fails. */
export function repairMendroOnlyBootstrapFiles(): void {
  placeDefaultWorkspace();
  for (const dir of resolveAllWorkspaceDirs()) {
    if (!existsSync(dir)) continue;
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.md'));
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(dir, name);
      let text: string;
      try {
        if (!lstatSync(path).isFile()) continue;
        text = readFileSync(path, 'utf8');
      } catch {
        continue;
      }
      const found = findMarkedSection(text);
      if (!found || text.slice(0, found.start).trim() !== '' || text.slice(found.end).trim() !== '') continue;
      try {
        unlinkSync(path);
        logger.info(`Removed Mendro-only bootstrap file for re-seeding: ${name} (${dir})`);
      } catch {
        logger.warn(`Failed to remove Mendro-only bootstrap file: ${path}`);
      }
    }
  }
}

/** The runtime's template of a workspace file, as the runtime writes it (front matter removed). */
export function readRuntimeTemplate(name: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(getOpenClawDir(), 'docs', 'reference', 'templates', name), 'utf8');
  } catch {
    return undefined;
  }
  if (!text.startsWith('---')) return text;
  const end = text.indexOf('\n---', 3);
  return end < 0 ? text : text.slice(end + 4).replace(/^\s+/, '');
}

/** The runtime's test for a workspace it has never seeded (it then also puts it under git). */
const RUNTIME_TEMPLATE_FILES = ['AGENTS.md', 'SOUL.md', 'TOOLS.md', 'IDENTITY.md', 'USER.md', 'HEARTBEAT.md'];
function isBrandNewWorkspace(dir: string): boolean {
  return [...RUNTIME_TEMPLATE_FILES, 'MEMORY.md', 'memory', '.git'].every((name) => !existsSync(join(dir, name)));
}

/**
 * Seeding a file of a workspace the runtime has never seen makes it no longer brand new to the
 * runtime, which then skips what it does for a new workspace: the repository it creates, and its
 * first-run file BOOTSTRAP.md (it writes that only where nothing says the workspace was set up
 * already, and a repository says so). Both are made here, as the runtime makes them, so the
 * runtime still takes the workspace for a new one that it has seeded itself.
 */
function startNewWorkspace(dir: string): void {
  spawnSync('git', ['init'], { cwd: dir, stdio: 'ignore', timeout: 10_000, windowsHide: true });
  const bootstrap = join(dir, 'BOOTSTRAP.md');
  const template = readRuntimeTemplate('BOOTSTRAP.md');
  if (template !== undefined && !existsSync(bootstrap)) writeFileSync(bootstrap, template, 'utf8');
}

/**
 * Merges every section source into every target, seeding a missing target from the runtime's
 * template (a target without a template is left to the gateway); creates missing workspace
 * folders. A target is written only when its text changes. The first file-system failure ends
 * the run and reaches the caller.
 */
export function ensureMendroContext(): void {
  const contextDir = join(getResourcesDir(), 'context');
  if (!existsSync(contextDir)) {
    logger.debug('Mendro context directory not found, skipping context merge');
    return;
  }
  let sources: string[];
  try {
    sources = readdirSync(contextDir).filter((name) => name.endsWith(SECTION_SUFFIX));
  } catch {
    return;
  }
  placeDefaultWorkspace();
  for (const dir of resolveAllWorkspaceDirs()) {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    for (const source of sources) {
      const target = `${source.slice(0, -SECTION_SUFFIX.length)}.md`;
      const targetPath = join(dir, target);
      const section = readFileSync(join(contextDir, source), 'utf8');
      if (!existsSync(targetPath)) {
        const template = readRuntimeTemplate(target);
        if (template === undefined) {
          logger.debug(`Skipping ${target} in ${dir} (file does not exist yet, will be seeded by gateway)`);
          continue;
        }
        if (isBrandNewWorkspace(dir)) startNewWorkspace(dir);
        writeFileSync(targetPath, mergeMendroSection(template, section), 'utf8');
        logger.info(`Seeded ${target} from the runtime's template with Mendro context (${dir})`);
        continue;
      }
      const current = readFileSync(targetPath, 'utf8');
      const merged = mergeMendroSection(current, section);
      if (merged !== current) {
        writeFileSync(targetPath, merged, 'utf8');
        logger.info(`Merged Mendro context into ${target} (${dir})`);
      }
    }
  }
}
