/*
 * Takes one marketplace skill through its whole life in the running application: found, installed,
 * switched off and on, given an API key, removed. Steps are made through the page, then checked in
 * up to four places: the page itself, the gateway's skill status, the files in the work directory
 * and the requests the registry received. The tests share one application and one page and must
 * run in the order written, since each begins from the state the one before it left. A test run
 * alone would not find the card or search result it clicks.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeClawHubRegistry, type FakeClawHubRegistry } from '../support/fakeClawHubRegistry';
import { startApp, type AppUnderTest } from '../support/appUnderTest';

/**
 * Skills end to end: the real app, the real runtime and the pinned `clawhub` command line against
 * the stand-in registry. The marketplace is searched from the skills page, a skill is installed
 * (the stand-in serves its zip) and listed, switched off and on through the gateway, given an API
 * key in its detail dialog, and uninstalled. Its SKILL.md names it differently from its slug, as
 * many marketplace skills do: the runtime keys it by that name, the marketplace by the slug.
 */

const SLUG = 'weather-brief';
/**
 * The gateway status, the settings entries and the card headings go by this name; the folder, the
 * lock file and the registry requests go by SLUG.
 */
const KEY = 'weather-assistant';
let registry: FakeClawHubRegistry;
let app: AppUnderTest;

/**
 * A function rather than a value, so that each check asks for the configuration again after the
 * application has changed it.
 */
const config = () => app.fixture.readConfig();
/**
 * Asks the gateway through the page's bridge. A reply without a result gives an empty list, so a
 * poll for a skill simply tries again.
 */
const status = async () => {
  const reply = await app.invoke<{ success: boolean; result?: { skills: Array<{ skillKey: string; disabled?: boolean }> } }>('gateway:rpc', 'skills.status', {});
  return reply.result?.skills ?? [];
};
/**
 * Finds a card by its exact heading. The locator is looked up anew at each use, so it keeps
 * working after the list is redrawn.
 */
const card = (name: string) => app.page.getByTestId('skill-card').filter({ has: app.page.getByRole('heading', { name, exact: true }) });

beforeAll(async () => {
  registry = await startFakeClawHubRegistry([
    {
      slug: SLUG,
      displayName: 'Weather Brief',
      summary: 'Daily weather summaries for your city',
      version: '1.2.0',
      owner: 'mendro',
      installs: 1234,
      files: {
        'SKILL.md': `---\nname: ${KEY}\ndescription: Daily weather summaries for your city\nmetadata: {"openclaw": {"emoji": "🌦", "primaryEnv": "WEATHER_API_KEY"}}\n---\n\n# Weather Brief\n\nAsk for the weather.\n`,
      },
    },
    { slug: 'git-helper', displayName: 'Git Helper', summary: 'Commit messages', version: '0.3.1' },
  ]);
  app = await startApp({ env: { CLAWHUB_REGISTRY: registry.url }, width: 1280, height: 800 });
  // Changing only the hash moves to the skills page without loading the document again.
  await app.page.evaluate(() => {
    window.location.hash = '#/skills';
  });
  await app.page.getByRole('heading', { name: 'Skills', exact: true }).waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  // Either may still be undefined when beforeAll failed part way, and the other one must be closed
  // all the same.
  await app?.close();
  await registry?.close();
}, 60_000);

describe('skills', () => {
  it('searches the marketplace through the pinned CLI', async () => {
    await app.page.getByRole('tab', { name: 'Marketplace' }).click();
    // The first visit explores: the latest skills, with their summaries.
    await app.page.getByText('Daily weather summaries for your city').waitFor({ timeout: 60_000 });
    await app.page.getByLabel('Search the marketplace...').fill('weather');
    await app.page.getByRole('button', { name: 'Search', exact: true }).click();
    // The text looked for next is not enough alone, as the explore results may already show it.
    // The recorded request proves that the search reached the registry.
    await app.until('the search request', () => registry.requests.some((r) => r.path === '/api/v1/search' && r.query.q === 'weather'), 60_000);
    const results = app.page.getByTestId('marketplace-card');
    // Exploring offered two skills, so a count of one shows that the search results have replaced
    // them.
    await app.until('one search result', async () => (await results.count()) === 1 && (await results.first().textContent())?.includes('Weather Brief'), 60_000);
    await app.shot('skills-marketplace');
  });

  it('installs the skill into the work directory, switches it on and lists it', async () => {
    // The first card is the right one only because the search before left a single result.
    await app.page.getByTestId('marketplace-card').first().getByRole('button', { name: 'Install' }).click();
    await app.page.getByText('Skill installed and enabled').waitFor({ timeout: 120_000 });
    // The folder is named after the slug, while the file inside carries the other name.
    expect(readFileSync(join(app.fixture.workDir, 'skills', SLUG, 'SKILL.md'), 'utf8')).toContain(`name: ${KEY}`);
    expect(JSON.parse(readFileSync(join(app.fixture.workDir, '.clawhub', 'lock.json'), 'utf8')).skills[SLUG]).toMatchObject({ version: '1.2.0' });
    expect(registry.requests.some((r) => r.path === '/api/v1/download' && r.query.slug === SLUG)).toBe(true);
    // Switched on under the runtime's key; no settings entry under the slug, which no skill has.
    expect(config().skills.entries[KEY]).toMatchObject({ enabled: true });
    expect(config().skills.entries[SLUG]).toBeUndefined();
    await app.page.getByTestId('marketplace-card').first().getByRole('button', { name: 'Uninstall' }).waitFor();

    await app.page.getByRole('tab', { name: 'Installed' }).click();
    // Refresh is clicked only once the gateway knows the skill; an earlier click could fetch a
    // list without it.
    await app.until('the gateway reporting the skill', async () => (await status()).some((s) => s.skillKey === KEY), 60_000);
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    await card(KEY).getByText('Daily weather summaries for your city').waitFor({ timeout: 30_000 });
    // One card, with the installed version; none stuck at "initializing".
    expect(await app.page.getByTestId('skill-card').filter({ hasText: /weather-(brief|assistant)/ }).count()).toBe(1);
    expect(await app.page.getByText('Recently installed, initializing...').count()).toBe(0);
    await card(KEY).getByText('v1.2.0').waitFor();
    await app.shot('skills-installed');
  });

  it('switches the skill off and on through the gateway', async () => {
    const toggle = card(KEY).getByRole('switch', { name: KEY });
    expect(await toggle.getAttribute('data-state')).toBe('checked');
    await toggle.click();
    await app.page.getByText('Skill disabled').waitFor();
    // Compared with true, and below with false, so that a skill missing from the status, which
    // gives undefined, passes as neither disabled nor enabled.
    await app.until('the gateway reporting it disabled', async () => (await status()).find((s) => s.skillKey === KEY)?.disabled === true);
    expect(config().skills.entries[KEY].enabled).toBe(false);
    await card(KEY).getByRole('switch', { name: KEY }).click();
    await app.page.getByText('Skill enabled').first().waitFor();
    await app.until('the gateway reporting it enabled', async () => (await status()).find((s) => s.skillKey === KEY)?.disabled === false);
  });

  it('sets its API key from the detail dialog', async () => {
    await card(KEY).getByText('Daily weather summaries for your city').click();
    const dialog = app.page.getByTestId('skill-detail');
    // The spaces around the key are deliberate: '  wk-123456  ' has to be saved as 'wk-123456'.
    await dialog.getByLabel('API Key').fill('  wk-123456  ');
    await dialog.getByRole('button', { name: 'Save Configuration' }).click();
    await app.page.getByText('Configuration saved').waitFor();
    await app.shot('skills-detail');
    // An exact comparison: saving the key must keep the enabled flag from the previous test and
    // add no other field.
    expect(config().skills.entries[KEY]).toEqual({ enabled: true, apiKey: 'wk-123456' });
    await app.page.keyboard.press('Escape');
    // The next test clicks a button on the card, which an open dialog would cover.
    await dialog.waitFor({ state: 'detached' });
  });

  it('uninstalls the skill: folder and lock key gone, list refreshed', async () => {
    await card(KEY).getByRole('button', { name: `delete ${KEY}` }).click();
    await app.page.getByText('Skill uninstalled successfully').waitFor({ timeout: 30_000 });
    // The lock file and the folder are checked separately, since either could remain without the
    // other.
    expect(existsSync(join(app.fixture.workDir, 'skills', SLUG))).toBe(false);
    expect(JSON.parse(readFileSync(join(app.fixture.workDir, '.clawhub', 'lock.json'), 'utf8')).skills).toEqual({});
    await app.until('the gateway no longer reporting it', async () => !(await status()).some((s) => s.skillKey === KEY), 60_000);
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    // Polled, because the list is fetched and redrawn some time after the click.
    await app.until('the card gone', async () => (await card(KEY).count()) === 0);
    // Removing it again finds nothing to remove, and says so.
    expect(await app.invoke('clawhub:uninstall', { slug: SLUG })).toEqual({ success: false, error: `Error: Skill ${SLUG} is not installed` });
  });
});
