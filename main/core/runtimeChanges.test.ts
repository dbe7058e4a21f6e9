/*
 * Exercises the queue that runs changes one by one and the journal that takes their writes back.
 * The first suite follows the order through a shared event list and touches no file; the second
 * works on real files in a temporary folder made anew for each test. Its write helper notes a
 * write before making it, because the journal needs the content the file held until then.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noteRuntimeFileWrite, runRuntimeChange, undoJournal, withJournal, currentJson, type ChangeJournal } from './runtimeChanges';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one change at a time', () => {
  it('runs changes in the order asked, each to its end, whatever the one before answered', async () => {
    const events: string[] = [];
    const change = (name: string, ms: number, fails = false) =>
      runRuntimeChange(async () => {
        events.push(`${name} start`);
        await sleep(ms);
        events.push(`${name} end`);
        if (fails) throw new Error(name);
        return name;
      });
    // The first change is both the slowest and the failing one: run side by side, "c end" would
    // come first, and a queue broken by a rejection would never start b.
    const results = await Promise.allSettled([change('a', 30, true), change('b', 5), change('c', 1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('a change asked from inside a change runs at once, as part of it', async () => {
    // If the inner change queued up, it would wait for the outer one, which waits for it, and
    // neither would end.
    const inner = await runRuntimeChange(() => runRuntimeChange(async () => 'inner'));
    expect(inner).toBe('inner');
  });
});

describe('taking back a change', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mendro-changes-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (file: string, document: Record<string, unknown>) => {
    noteRuntimeFileWrite(file, currentJson(file), document);
    writeFileSync(file, JSON.stringify(document));
  };
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

  it('undoes only its own steps; what others wrote since stays, a file it made goes again', async () => {
    const shared = join(root, 'shared.json');
    const made = join(root, 'made.json');
    writeFileSync(shared, JSON.stringify({ keep: 1, mine: 'old' }));
    const journal: ChangeJournal = { entries: [] };
    await runRuntimeChange(() =>
      withJournal(journal, async () => {
        write(shared, { keep: 1, mine: 'new', added: true });
        write(made, { only: 'mine' });
      }),
    );
    // Somebody else (the runtime, the user) writes the same file afterwards.
    writeFileSync(shared, JSON.stringify({ ...read(shared), theirs: 2, keep: 3 }));
    // The noted write left keep at 1, so no step covers it and the later 3 stays. mine still holds
    // 'new' and goes back to 'old', added is dropped, and theirs is unknown to the journal.
    // made.json ends up empty and was created by the change, so it is deleted.
    undoJournal(journal);
    expect(read(shared)).toEqual({ keep: 3, mine: 'old', theirs: 2 });
    expect(existsSync(made)).toBe(false);
  });
});
