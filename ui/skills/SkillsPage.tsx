/*
 * Draws the skills page with two tabs: the installed skills, with filters, switches and a detail
 * dialog, and the ClawHub marketplace, with search and install. Lists, search results and busy
 * flags live in the skills store; the page keeps what the user has typed or picked, calls the
 * store's actions and reports how changes went as toasts. Installed skills are fetched when the
 * gateway runs, and the marketplace is searched when its tab opens, when its query is emptied or
 * on submit. Installing takes two calls in order, install and then enable, each with its own
 * failure message.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, AlertTriangle, FolderOpen, Info, Lock, Package, Puzzle, RefreshCw, Search, Store, Trash2, X } from 'lucide-react';
import { Badge, Button, Card, Input, PageHeading, Spinner, Switch, cn } from '../frame/components';
import { invokeBridge } from '../frame/bridge';
import { toast } from '../frame/toast';
import { useGatewayStore } from '../chat/gatewayStore';
import { MarketplaceSkillCard, PulsingDots } from './MarketplaceSkillCard';
import { SkillDetailDialog } from './SkillDetailDialog';
import { errorText, isInstalledResult, useSkillsStore, type Skill } from './skillsStore';
import { ownTexts } from '../i18n/ownTexts';

/**
 * The two views of the page; 'all' is the installed list and 'marketplace' the ClawHub search.
 */
type Tab = 'all' | 'marketplace';
/**
 * Filter within the installed list. Here 'marketplace' means a skill that isn't bundled, not the
 * tab of the same name.
 */
type Source = 'all' | 'built-in' | 'marketplace';

/**
 * How long the gateway must stay down before the warning shows, so that a short restart doesn't
 * flash it.
 */
const WARNING_DELAY_MS = 1500;

/** Enabled first; among equals core first; then by name in the user's collation. */
export function sortSkills(skills: Skill[]): Skill[] {
  // Sorts a copy, since sort works in place and the array passed in may be the store's. A
  // difference of 0 falls through to the next test: with a off and b on, 1 - 0 = 1 puts b first,
  // and names are compared only when both flags match.
  return [...skills].sort((a, b) => Number(b.enabled) - Number(a.enabled) || Number(b.isCore) - Number(a.isCore) || a.name.localeCompare(b.name));
}

function SourceMark({ skill }: { skill: Skill }) {
  const { t } = useTranslation('skills');
  // Core wins over bundled, as in the detail dialog; a skill that is neither counts as installed
  // by the user.
  const [Icon, label] = skill.isCore ? [Lock, t('detail.coreSystem')] : skill.isBundled ? [Package, t('detail.bundled')] : [Store, t('detail.userInstalled')];
  return (
    <span title={label} aria-label={label} className="shrink-0 text-muted-foreground">
      <Icon size={12} />
    </span>
  );
}

/**
 * A click on the card opens the details, while the area around the delete button and the switch
 * stops clicks from bubbling, so using those doesn't open the dialog too.
 */
function SkillCard({ skill, onOpen, onToggle, onDelete }: { skill: Skill; onOpen(): void; onToggle(enabled: boolean): void; onDelete(): void }) {
  const removable = !skill.isBundled && !skill.isCore;
  return (
    <Card
      data-testid="skill-card"
      onClick={onOpen}
      className={cn('flex min-w-0 cursor-pointer items-start gap-3 p-4 transition-colors hover:border-primary/40', skill.enabled && 'border-primary/30')}
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-secondary text-xl" aria-hidden>
        {skill.icon}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1.5">
          <h3 className="truncate text-[14px] font-semibold" title={skill.name}>
            {skill.name}
          </h3>
          <SourceMark skill={skill} />
        </div>
        <p className="mt-1 line-clamp-2 text-[13px] leading-5 text-muted-foreground">{skill.description}</p>
        {skill.version && (
          <Badge variant="secondary" className="mt-2 px-1.5 py-0 text-[11px]">
            v{skill.version}
          </Badge>
        )}
      </div>
      <div className="flex h-8 shrink-0 items-center gap-1" onClick={(e) => e.stopPropagation()}>
        {removable && (
          <Button variant="ghost" size="icon" className="size-8 text-muted-foreground hover:bg-destructive-soft hover:text-destructive" aria-label={`delete ${skill.name}`} onClick={onDelete}>
            <Trash2 />
          </Button>
        )}
        <Switch checked={skill.enabled} disabled={skill.isCore} onCheckedChange={onToggle} aria-label={skill.name} />
      </div>
    </Card>
  );
}

function Notice({ tone, icon, children, testId }: { tone: 'warning' | 'error' | 'info'; icon: React.ReactNode; children: React.ReactNode; testId?: string }) {
  const tones = {
    warning: 'border-warning/30 bg-warning-soft text-warning',
    error: 'border-destructive/30 bg-destructive-soft text-destructive',
    info: 'border-primary/20 bg-primary-soft text-primary',
  };
  return (
    <div className={cn('flex items-start gap-3 rounded-xl border px-4 py-3 text-sm', tones[tone])} data-testid={testId}>
      <span className="mt-px shrink-0">{icon}</span>
      <span className="min-w-0 break-words">{children}</span>
    </div>
  );
}

function EmptyCard({ title, text, busy }: { title: string; text: string; busy?: boolean }) {
  return (
    <Card className="flex flex-col items-center justify-center gap-2 px-6 py-14 text-center">
      <span className="flex size-12 items-center justify-center rounded-2xl bg-primary-soft text-primary">{busy ? <Spinner size={22} className="text-primary" /> : <Puzzle size={24} />}</span>
      <h2 className="mt-1 text-base font-semibold">{title}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{text}</p>
    </Card>
  );
}

export function SkillsPage() {
  const { t } = useTranslation('skills');
  // Selected as a boolean, so the effects below run when the gateway starts or stops and not on
  // other status changes, such as a new port.
  const running = useGatewayStore((s) => s.status.state === 'running');
  const { skills, searchResults, loading, searching, searchError, installing, error, fetchSkills, searchSkills, installSkill, uninstallSkill, enableSkill, disableSkill } =
    useSkillsStore();
  const [filterText, setFilterText] = useState('');
  const [query, setQuery] = useState('');
  // A snapshot of the clicked skill. When drawn, the dialog looks up the current record by id and
  // takes only the enabled flag from here; if the skill has left the list, the snapshot itself is
  // shown.
  const [selected, setSelected] = useState<Skill | null>(null);
  const [tab, setTab] = useState<Tab>('all');
  const [source, setSource] = useState<Source>('all');
  const [explored, setExplored] = useState(false);
  const [warning, setWarning] = useState(false);

  useEffect(() => {
    // Runs at mount if the gateway is already up, and again when it comes back. With it down
    // nothing is fetched, so the earlier list stays on screen.
    if (running) void fetchSkills();
  }, [running, fetchSkills]);

  useEffect(() => {
    // Hides the warning at once on either change; if the gateway is down, the timer brings it back
    // after the delay.
    setWarning(false);
    if (running) return;
    const timer = setTimeout(() => setWarning(true), WARNING_DELAY_MS);
    // Cancels the pending warning when the gateway starts in time or the page goes away; without
    // it the warning could appear over a running gateway.
    return () => clearTimeout(timer);
  }, [running]);

  // The explore list: the first visit of the tab with a blank query, and again whenever the tab
  // is shown or the query becomes empty there.
  useEffect(() => {
    if (tab !== 'marketplace' || query.trim() !== '') return;
    // Read straight from the store, so it is the flag as of now. Before the first explore, a
    // search already under way is left alone instead of being doubled.
    if (!explored && useSkillsStore.getState().searching) return;
    setExplored(true);
    void searchSkills('');
    // Only the tab and an emptied query start it.
  }, [tab, query === '']);

  // Taken from the full list, so the numbers on the filter buttons don't move with the search
  // text. Each skill is either bundled or not, so the two parts add up to the total.
  const counts = useMemo(
    () => ({ all: skills.length, builtIn: skills.filter((s) => s.isBundled).length, marketplace: skills.filter((s) => !s.isBundled).length }),
    [skills],
  );
  const visible = useMemo(() => {
    // Not trimmed, so spaces count. Source and text must both match; the text may be found in the
    // name or the description, whatever the case.
    const needle = filterText.toLowerCase();
    return sortSkills(
      skills.filter(
        (s) =>
          (source === 'all' || (source === 'built-in' ? s.isBundled : !s.isBundled)) &&
          (needle === '' || s.name.toLowerCase().includes(needle) || s.description.toLowerCase().includes(needle)),
      ),
    );
  }, [skills, filterText, source]);

  // Errors end here as a toast, so callers can ignore the promise. The store action is awaited
  // first, so success is reported only once it has resolved.
  const toggle = async (skill: Skill, enabled: boolean) => {
    try {
      if (enabled) {
        await enableSkill(skill.id);
        toast.success(t('toast.enabled'));
      } else {
        await disableSkill(skill.id);
        toast.success(t('toast.disabled'));
      }
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  // The reference is a slug from both callers: an installed card passes the skill's slug, a
  // marketplace card its result's.
  const uninstall = async (reference: string) => {
    try {
      await uninstallSkill(reference);
      toast.success(t('toast.uninstalled'));
    } catch (err) {
      toast.error(`${t('toast.failedUninstall')}: ${errorText(err)}`);
    }
  };

  const install = async (slug: string) => {
    try {
      await installSkill(slug);
    } catch (err) {
      toast.error(`${t('toast.failedInstall')}: ${errorText(err)}`);
      // Without a successful install there is nothing to switch on.
      return;
    }
    // A separate try, so a failed switch-on isn't reported as a failed install. The lookup needs
    // the list as it is after the install, which is why it reads the store directly: the skills of
    // this render are still the old ones. If no entry has the slug, the slug itself serves as the
    // key.
    try {
      // Switched on under the key the runtime gives it, which may differ from its slug.
      await enableSkill(useSkillsStore.getState().skills.find((skill) => skill.slug === slug)?.id ?? slug);
      toast.success(t('toast.installed'));
    } catch (err) {
      // Installed all the same: say what failed, not that the install did. The tables lack this
      // text so far; the English one stands in for every language.
      toast.error(t('toast.installedNotEnabled', { error: errorText(err) }));
    }
  };

  const openFolder = async () => {
    try {
      const dir = await invokeBridge<string>('openclaw:getSkillsDir');
      if (!dir) throw new Error('Skills directory not available');
      const failure = await invokeBridge<string>('shell:openPath', dir);
      // The reply is an error text; a blank one counts as success and ends quietly.
      if (!failure) return;
      const lower = failure.toLowerCase();
      // Matched on the wording, in lower case, because the reply is plain text. "Failed to open
      // path '/w/skills': no such file or directory" gets the hint to install a skill first, while
      // "permission denied" goes on to the general message.
      if (lower.includes('no such file') || lower.includes('not found') || lower.includes('failed to open')) {
        toast.error(t('toast.failedFolderNotFound'));
        return;
      }
      throw new Error(failure);
    } catch (err) {
      toast.error(`${t('toast.failedOpenFolder')}: ${errorText(err)}`);
    }
  };

  const submitSearch = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void searchSkills(query);
  };

  // Has to stay below the hooks: React needs the same hooks on each render, and this return comes
  // and goes with loading.
  if (loading) {
    return (
      <div className="flex h-full min-h-[360px] items-center justify-center" data-testid="skills-page">
        <Spinner size={36} />
      </div>
    );
  }

  const filterButtons: [Source, string][] = [
    ['all', t('filter.all', { count: counts.all })],
    ['built-in', t('filter.builtIn', { count: counts.builtIn })],
    ['marketplace', t('filter.marketplace', { count: counts.marketplace })],
  ];

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-5" data-testid="skills-page">
      <PageHeading title={t('title')} subtitle={t('subtitle')}>
        <Button variant="outline" disabled={!running} onClick={() => void fetchSkills()}>
          <RefreshCw />
          {t('refresh')}
        </Button>
        {skills.some((s) => !s.isBundled) && (
          <Button variant="outline" onClick={() => void openFolder()}>
            <FolderOpen />
            {t('openFolder')}
          </Button>
        )}
      </PageHeading>

      {warning && (
        <Notice tone="warning" icon={<AlertTriangle size={17} />} testId="skills-gateway-warning">
          {t('gatewayWarning')}
        </Notice>
      )}

      <div className="flex gap-1 self-start rounded-lg bg-secondary p-1" role="tablist">
        {(
          [
            ['all', t('tabs.installed')],
            ['marketplace', t('tabs.marketplace')],
          ] as [Tab, string][]
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={tab === value}
            onClick={() => setTab(value)}
            className={cn('rounded-md px-4 py-1.5 text-[13px] font-medium transition-colors', tab === value ? 'bg-card text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground')}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'all' ? (
        <>
          <div className="flex flex-wrap items-center gap-3">
            <div className="relative min-w-[220px] flex-1">
              <Search size={15} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-muted-foreground" />
              <Input className="pl-9" value={filterText} placeholder={t('search')} aria-label={t('search')} onChange={(e) => setFilterText(e.target.value)} />
            </div>
            <div className="flex flex-wrap gap-1.5">
              {filterButtons.map(([value, label]) => (
                <Button key={value} size="sm" variant={source === value ? 'default' : 'outline'} aria-pressed={source === value} onClick={() => setSource(value)}>
                  {label}
                </Button>
              ))}
            </div>
          </div>

          {error && (
            <Notice tone="error" icon={<AlertCircle size={17} />}>
              {error}
            </Notice>
          )}

          {visible.length === 0 ? (
            <EmptyCard title={t('noSkills')} text={filterText ? t('noSkillsSearch') : t('noSkillsAvailable')} />
          ) : (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(min(100%,300px),1fr))] gap-3" data-testid="skill-list">
              {visible.map((skill) => (
                <SkillCard key={skill.id} skill={skill} onOpen={() => setSelected(skill)} onToggle={(enabled) => void toggle(skill, enabled)} onDelete={() => void uninstall(skill.slug)} />
              ))}
            </div>
          )}
        </>
      ) : (
        <>
          <Notice tone="info" icon={<Info size={17} />}>
            {t('marketplace.securityNote')}
          </Notice>
          <form className="flex gap-2" onSubmit={submitSearch} role="search">
            <div className="relative flex-1">
              <Search size={15} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-muted-foreground" />
              <Input className="pl-9 pr-9" value={query} placeholder={t('searchMarketplace')} aria-label={t('searchMarketplace')} onChange={(e) => setQuery(e.target.value)} />
              {query && (
                <button type="button" aria-label={ownTexts().controls.clear} onClick={() => setQuery('')} className="absolute right-2 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:bg-accent">
                  <X size={14} />
                </button>
              )}
            </div>
            <Button type="submit" disabled={searching} className="min-w-[88px]">
              {searching ? <PulsingDots /> : t('searchButton')}
            </Button>
          </form>

          {searchError && !searching ? (
            // A failed search or explore is said as such, never as a search without results.
            <Notice tone="error" icon={<AlertCircle size={17} />} testId="marketplace-error">
              {t('marketplace.searchError')}
            </Notice>
          ) : searchResults.length > 0 ? (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(min(100%,300px),1fr))] gap-3" data-testid="marketplace-list">
              {searchResults.map((result) => (
                <MarketplaceSkillCard
                  key={result.slug}
                  skill={result}
                  isInstalled={isInstalledResult(result, skills)}
                  isInstalling={installing[result.slug] === true}
                  onInstall={() => void install(result.slug)}
                  onUninstall={() => void uninstall(result.slug)}
                />
              ))}
            </div>
          ) : (
            <EmptyCard
              title={t('marketplace.title')}
              busy={searching}
              text={searching ? t('marketplace.searching') : query ? t('marketplace.noResults') : t('marketplace.emptyPrompt')}
            />
          )}
        </>
      )}

      {selected && (
        <SkillDetailDialog
          skill={skills.find((s) => s.id === selected.id) ? { ...skills.find((s) => s.id === selected.id)!, enabled: selected.enabled } : selected}
          onClose={() => setSelected(null)}
          onToggle={(enabled) => {
            // Changes the snapshot first, since the dialog's switch reads its flag from there; the
            // switch moves at once instead of waiting for the store.
            setSelected({ ...selected, enabled });
            // Only the id is used for the call, so the snapshot from before the change will do.
            void toggle(selected, enabled);
          }}
        />
      )}
    </div>
  );
}

export default SkillsPage;
