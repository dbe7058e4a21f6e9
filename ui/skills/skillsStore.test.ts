/*
 * Checks the skill list's merge rules and the store's actions separately. The merge tests pass
 * hand-built answers straight to the pure functions, so they need neither a bridge nor store
 * state. The action tests go through the shared `useSkillsStore`, with a fake bridge answering
 * each channel by name; handlers are replaced within a test to move from one answer to the next.
 * Because the store outlives a single test, its data fields are reset before each action test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { isInstalledResult, mergeSkills, useSkillsStore, type Skill } from './skillsStore';

let fake: FakeBridge;
/**
 * Wraps a gateway answer, whose payload sits under `result`. Marketplace answers carry `results`
 * at the top level instead, so the tests write those out by hand.
 */
const ok = (result: unknown) => ({ success: true, result });
/**
 * `extra` is spread last, so a test can override any default, including the slug and name derived
 * from `id`.
 */
const skill = (id: string, extra: Partial<Skill> = {}): Skill => ({
  id, slug: id, name: id, description: '', enabled: true, icon: '📦', version: '1.0.0', config: {}, isCore: false, isBundled: true, ...extra,
});

describe('merging the three sources', () => {
  // For `full`, the stored entry is spread over the gateway's config, so `b` goes from 1 to 2
  // while `a` stays 1. The installed `full` adds no second record because its slug, standing in
  // for the missing `skillKey`, equals the listed id.
  it('builds records from status entries and installed-only skills', () => {
    const list = mergeSkills(
      ok({ skills: [{ skillKey: 'bare' }, { skillKey: 'full', slug: 'full-slug', name: 'Full', description: 'D', emoji: '🌦', version: '2.0.0', author: 'me', config: { a: 1, b: 1 }, bundled: true, always: true }] }),
      { success: true, results: [{ slug: 'full' }, { slug: 'fresh' }, { slug: 'fresh2', version: '0.1.0' }] },
      { full: { b: 2, apiKey: 'k' } },
      [],
    );
    expect(list).toEqual([
      { id: 'bare', slug: 'bare', name: 'bare', description: '', enabled: true, icon: '📦', version: '', config: {}, isCore: false, isBundled: false },
      { id: 'full', slug: 'full-slug', name: 'Full', description: 'D', enabled: true, icon: '🌦', version: '2.0.0', author: 'me', config: { a: 1, b: 2, apiKey: 'k' }, isCore: true, isBundled: true },
      { id: 'fresh', slug: 'fresh', name: 'fresh', description: 'Recently installed, initializing...', enabled: false, icon: '⌛', version: 'unknown', config: {}, isCore: false, isBundled: false },
      expect.objectContaining({ id: 'fresh2', version: '0.1.0' }),
    ]);
  });

  // The installed slug `weather` equals the key of an unrelated bundled skill. That skill is
  // excluded from matching and keeps an empty version, while `weather-helper` is paired through
  // the shared folder and takes slug `weather` and version 1.2.0.
  it('a marketplace skill whose SKILL.md name differs from its slug is one record, with the slug and the installed version', () => {
    const dir = '/work/skills/weather';
    const list = mergeSkills(
      ok({ skills: [{ skillKey: 'weather', bundled: true }, { skillKey: 'weather-helper', name: 'weather-helper', baseDir: dir, bundled: false }] }),
      { success: true, results: [{ slug: 'weather', version: '1.2.0', skillKey: 'weather-helper', dir }, { slug: 'notes', version: '0.3.0', skillKey: 'Daily Notes' }] },
      {},
      [],
    );
    expect(list.map((s) => [s.id, s.slug, s.version, s.isBundled])).toEqual([
      ['weather', 'weather', '', true],
      ['weather-helper', 'weather', '1.2.0', false],
      // Not reported yet: listed under the key the runtime will give it.
      ['Daily Notes', 'notes', '0.3.0', false],
    ]);
  });

  // Columns after the title: stored entry, the gateway's `disabled`, the earlier record's
  // `enabled`, expected result. A stored `enabled` wins; failing that, an earlier false holds;
  // otherwise the gateway decides. An earlier true therefore carries no weight, as the fourth row
  // shows.
  it.each<[string, Record<string, unknown>, boolean | undefined, boolean | undefined, boolean]>([
    ['the entry says off though the gateway says on', { enabled: false }, false, undefined, false],
    ['the entry says on though the gateway says off', { enabled: true }, true, undefined, true],
    ['switched off in the page stays off while the gateway says on', {}, false, false, false],
    ['switched on in the page takes the gateway word', {}, true, true, false],
    ['no entry and no earlier record follows the gateway', {}, true, undefined, false],
  ])('%s', (_case, entry, disabled, before, enabled) => {
    // Undefined means no earlier record at all, which must stay distinct from an earlier record
    // that was switched off.
    const earlier = before === undefined ? [] : [skill('s', { enabled: before })];
    const [record] = mergeSkills(ok({ skills: [{ skillKey: 's', disabled }] }), undefined, { s: entry }, earlier);
    expect(record.enabled).toBe(enabled);
  });

  // The 📦 icon on `old` shows that the earlier record survived rather than being replaced by the ⌛
  // placeholder that `new` receives.
  it('keeps the earlier list when the status fails and still adds newly installed skills', () => {
    const list = mergeSkills({ success: false, error: 'Gateway not connected' }, { success: true, results: [{ slug: 'old' }, { slug: 'new', version: '1.0.0' }] }, {}, [skill('old')]);
    expect(list.map((s) => [s.id, s.icon])).toEqual([['old', '📦'], ['new', '⌛']]);
  });

  it('counts a result as installed by key or slug, never by display name', () => {
    const skills = [skill('weather', { slug: 'weather-pro', name: 'Notes' })];
    expect(isInstalledResult({ slug: 'weather' }, skills)).toBe(true);
    expect(isInstalledResult({ slug: 'weather-pro' }, skills)).toBe(true);
    expect(isInstalledResult({ slug: 'notes' }, [skill('x', { name: 'notes' })])).toBe(false);
  });
});

describe('store actions', () => {
  beforeEach(() => {
    fake = installFakeBridge();
    // `setState` merges these fields into the state, so the store's actions stay in place.
    useSkillsStore.setState({ skills: [], searchResults: [], loading: false, searching: false, searchError: null, installing: {}, error: null });
    // Failing actions log before they finish; the spy keeps that out of the test output and lets a
    // test assert on it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fake.remove();
  });

  it('a rejected fetch keeps the list', async () => {
    useSkillsStore.setState({ skills: [skill('a')] });
    // The status answer is an empty list, which would wipe `a` if it were applied on its own. The
    // rejection that follows skips the single `set` that stores the merged list.
    fake.handle('gateway:rpc', ok({ skills: [] }));
    fake.handle('clawhub:list', () => Promise.reject(new Error('gone')));
    await useSkillsStore.getState().fetchSkills();
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['a']);
    expect(console.error).toHaveBeenCalledWith('Failed to fetch skills:', expect.any(Error));
  });

  it('search fills results, or an error and keeps the results', async () => {
    fake.handle('clawhub:search', { success: true, results: [{ slug: 'a', name: 'a', version: '1.0.0', description: '' }] });
    await useSkillsStore.getState().searchSkills('a');
    // With no error text in the answer, the fallback `Search failed` is used, and the results of
    // the first search remain because only a success replaces them.
    fake.handle('clawhub:search', { success: false });
    await useSkillsStore.getState().searchSkills('b');
    expect(useSkillsStore.getState()).toMatchObject({ searching: false, searchError: 'Error: Search failed', searchResults: [{ slug: 'a' }] });
    expect(fake.calls('clawhub:search')).toEqual([[{ query: 'a' }], [{ query: 'b' }]]);
  });

  it('install marks the slug busy, refetches, and fails with the answer error', async () => {
    let busyDuring: unknown;
    // The busy mark exists only while the request and refetch run, so it has to be read from
    // inside the handler.
    fake.handle('clawhub:install', () => {
      busyDuring = useSkillsStore.getState().installing;
      return { success: false, error: 'Error: Command failed: nope' };
    });
    await expect(useSkillsStore.getState().installSkill('weather')).rejects.toThrow('Error: Command failed: nope');
    expect(busyDuring).toEqual({ weather: true });
    expect(useSkillsStore.getState().installing).toEqual({});
    // A successful install refetches the list, so the three channels read by `fetchSkills` need
    // answers from here on; the failed attempt threw before reaching them.
    fake.handle('clawhub:install', { success: true });
    fake.handle('gateway:rpc', ok({ skills: [{ skillKey: 'weather' }] }));
    fake.handle('clawhub:list', { success: true, results: [] });
    fake.handle('skill:getAllConfigs', {});
    await useSkillsStore.getState().installSkill('weather');
    expect(fake.calls('clawhub:install').at(-1)).toEqual([{ slug: 'weather', version: undefined }]);
    expect(useSkillsStore.getState().skills.map((s) => s.id)).toEqual(['weather']);
  });

  it('switches through skills.update and refuses to switch off a core skill', async () => {
    useSkillsStore.setState({ skills: [skill('core', { isCore: true }), skill('web', { enabled: false })] });
    fake.handle('gateway:rpc', { success: true, result: {} });
    await useSkillsStore.getState().enableSkill('web');
    expect(useSkillsStore.getState().skills[1].enabled).toBe(true);
    await expect(useSkillsStore.getState().disableSkill('core')).rejects.toThrow('Cannot disable core skill');
    // A single recorded call proves that the core skill was refused before any request was sent.
    // This has to be checked before the next `disableSkill`, which does reach the gateway.
    expect(fake.calls('gateway:rpc')).toEqual([['skills.update', { skillKey: 'web', enabled: true }]]);
    fake.handle('gateway:rpc', { success: false });
    await expect(useSkillsStore.getState().disableSkill('web')).rejects.toThrow('Failed to disable skill');
    // `web` is still on from the earlier switch: the local record changes only after the gateway
    // reports success.
    expect(useSkillsStore.getState().skills[1].enabled).toBe(true);
  });
});
