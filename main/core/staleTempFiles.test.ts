import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeStaleTempFiles, wholeFileFolders } from './staleTempFiles';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mendro-stale-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('temporary files of whole-file writes left by a killed run', () => {
  it('are removed at the next start, from the file a killed writer left', () => {
    // A process killed between writing its temporary file and renaming it over the real one.
    const data = join(root, 'data');
    const script = join(root, 'killed-writer.mts');
    // The script swaps `renameSync` for a SIGKILL of itself, so the writer dies with its temporary
    // file complete and the real one not yet in place. `syncBuiltinESMExports` is needed for named
    // imports of `node:fs` to see the swap.
    writeFileSync(
      script,
      `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
syncBuiltinESMExports();
const { writeFileAtomicSync } = await import(${JSON.stringify(join(process.cwd(), 'shell', 'atomicFile.ts'))});
writeFileAtomicSync(${JSON.stringify(join(data, 'secrets.json'))}, '{"token":"mendro-secret"}', { mode: 0o600 });
`,
    );
    const killed = spawnSync(process.execPath, [join(process.cwd(), 'node_modules', 'tsx', 'dist', 'cli.mjs'), script], { encoding: 'utf8' });
    // The kill may show as a signal, or as exit status 137 (128 + 9) when it hit a child of the
    // started process.
    expect(killed.signal === 'SIGKILL' || killed.status === 137).toBe(true);
    const left = readdirSync(data);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.secrets\.json\.\d+\.[0-9a-f]{8}\.tmp$/);

    expect(removeStaleTempFiles([data])).toEqual([join(data, left[0])]);
    expect(readdirSync(data)).toEqual([]);
  });

  it('keep what this run, or another run still going, is writing, and every other file', () => {
    // Only the two well-formed names of pid 424242 may go. The last three are kept for their names
    // alone: no pid at all, no hex part after the pid, no leading dot.
    const names = [
      `.openclaw.json.${process.pid}.0011aabb.tmp`,
      '.openclaw.json.424242.0011aabb.tmp',
      '.openclaw.json.424242.0011aabb.check.json',
      '.models.json.515151.deadbeef.tmp',
      'openclaw.json',
      '.openclaw.json.424242.tmp',
      'notes.424242.0011aabb.tmp',
    ];
    for (const name of names) writeFileSync(join(root, name), 'x');
    const removed = removeStaleTempFiles([root, join(root, 'missing')], (pid) => pid === 515151);
    expect(removed.sort()).toEqual([join(root, '.openclaw.json.424242.0011aabb.check.json'), join(root, '.openclaw.json.424242.0011aabb.tmp')]);
    expect(existsSync(join(root, `.openclaw.json.${process.pid}.0011aabb.tmp`))).toBe(true);
    expect(existsSync(join(root, '.models.json.515151.deadbeef.tmp'))).toBe(true);
  });

  it('of a killed writer its parent has not reaped yet (a zombie) are removed too', async () => {
    // The shell starts a child and becomes `sleep`, which never reaps it. The child ends only once
    // its parent is `sleep`: one that ended sooner could be reaped by the shell itself.
    const parent = spawn('sh', ['-c', '(while [ "$(cat /proc/$$/comm)" != sleep ]; do sleep 0.01; done) & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The first output is the child's pid, from `echo $!`.
      const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
      const pid = Number(line.toString().trim());
      // The state letter follows the command name in parentheses: "4242 (sh) Z 4241 ..." gives
      // "Z". Waiting for it makes sure the child has ended but is still unreaped.
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0], { timeout: 10_000 }).toBe('Z');
      const name = `.openclaw.json.${pid}.0011aabb.tmp`;
      writeFileSync(join(root, name), '{"token":"mendro-secret"}');
      // Uses the default liveness check: a zombie still holds its pid, so merely asking whether
      // the pid exists would keep the file.
      expect(removeStaleTempFiles([root])).toEqual([join(root, name)]);
    } finally {
      // Ends `sleep` even when an expectation fails; otherwise it would linger for up to 30
      // seconds.
      parent.kill('SIGKILL');
    }
  });

  it('are looked for in user data, the work directory, the ClawHub lock folder and every agent folder', () => {
    const work = join(root, 'work');
    mkdirSync(join(work, 'agents', 'main', 'agent'), { recursive: true });
    mkdirSync(join(work, 'agents', 'helper', 'agent'), { recursive: true });
    // A plain file among the agent folders must not be listed. User data and `.clawhub` are
    // expected although they were never created.
    writeFileSync(join(work, 'agents', 'stray-file'), 'x');
    expect(wholeFileFolders(join(root, 'user-data'), work).sort()).toEqual(
      [join(root, 'user-data'), work, join(work, '.clawhub'), join(work, 'agents', 'main', 'agent'), join(work, 'agents', 'helper', 'agent')].sort(),
    );
  });
});
