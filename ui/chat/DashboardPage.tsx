/*
 * Draws the dashboard: four summary cards, a row of quick actions, and panels for channels and
 * skills. The data comes from the gateway, channels, skills and settings stores, and whether the
 * gateway state is exactly 'running' decides most of what is shown. While it runs, the cards show
 * live counts; otherwise the channel and skill counts become dashes and the channel panel relies
 * on what could be read from openclaw.json. The uptime is kept apart from this, as it is worked
 * out from the connection time once a second.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { Activity, Clock3, ExternalLink, MessageSquare, Plus, Puzzle, Radio, Settings, Sparkles, type LucideIcon } from 'lucide-react';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../frame/components/card';
import { Button } from '../frame/components/button';
import { Badge } from '../frame/components/badge';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { openDevConsole } from '../frame/layout/Sidebar';
import { useChannelsStore } from '../channels/channelsStore';
import { useChannelsFollowGateway } from '../channels/useChannelsFollowGateway';
import { useSkillsStore } from '../skills/skillsStore';
import { useGatewayStore } from './gatewayStore';
import { StatusBadge } from './StatusBadge';
import { formatUptime } from './formatUptime';
import { useOwnTexts } from '../i18n/ownTexts';

/**
 * A type without an entry gets an empty string in the list, where the fixed-width span still keeps
 * the names aligned.
 */
const TYPE_SYMBOL: Record<string, string> = { whatsapp: '\u{1F4F1}', telegram: '\u2708\uFE0F', discord: '\u{1F3AE}' };
/**
 * These limits cut only the drawn lists; the counts on the cards use the full arrays, so seven
 * channels give five rows but a total of 7.
 */
const MAX_CHANNELS = 5;
const MAX_SKILLS = 12;

function uptimeSeconds(connectedAt: number | undefined): number {
  // A missing connection time gives 0, and so does one in the future, for instance after the clock
  // was set back. Part seconds are dropped: 59,999 ms is 59. The page draws 0 as a dash.
  return connectedAt ? Math.max(0, Math.floor((Date.now() - connectedAt) / 1000)) : 0;
}

function useUptime(connectedAt: number | undefined): number {
  // The initial value is computed during the first render, so the card does not flash a dash
  // before the effect runs.
  const [seconds, setSeconds] = useState(() => uptimeSeconds(connectedAt));
  useEffect(() => {
    // A new connection time takes effect at once instead of leaving the old figure up until the
    // next tick.
    setSeconds(uptimeSeconds(connectedAt));
    // Each tick recomputes from the clock rather than adding one, so late or throttled timers
    // cause no drift.
    const timer = setInterval(() => setSeconds(uptimeSeconds(connectedAt)), 1000);
    // Without this, a timer for the previous connection time would go on overwriting the new
    // count.
    return () => clearInterval(timer);
  }, [connectedAt]);
  return seconds;
}

/**
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for an HTML element.
 */
function SummaryCard({ title, icon: Icon, children, testId }: { title: string; icon: LucideIcon; children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} className="min-w-0">
      <CardHeader className="flex-row items-center justify-between gap-2 space-y-0 pb-2">
        <CardTitle className="truncate text-[13px] font-medium text-muted-foreground">{title}</CardTitle>
        <span className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-primary-soft text-primary">
          <Icon size={15} />
        </span>
      </CardHeader>
      <CardContent className="flex min-h-[52px] flex-col justify-center gap-1">{children}</CardContent>
    </Card>
  );
}

/**
 * The button appears only with a link text, so link and onLink are to be passed together or both
 * left out.
 */
function Empty({ icon: Icon, text, link, onLink }: { icon: LucideIcon; text: string; link?: string; onLink?: () => void }) {
  return (
    <div className="flex flex-col items-center justify-center gap-2 py-8 text-center">
      <Icon size={30} className="text-muted-foreground/50" />
      <p className="text-sm text-muted-foreground">{text}</p>
      {link && (
        <Button variant="link" size="sm" className="h-auto px-0" onClick={onLink}>
          {link}
        </Button>
      )}
    </div>
  );
}

/**
 * Whether openclaw.json could be read for the saved channels while the gateway does not run (null
 * while it is read, or while the gateway runs and reports them itself).
 */
function useSavedChannelsWhileStopped(running: boolean): boolean | null {
  // Three values matter to the page: null is no answer yet, false a failed read, true a successful
  // one, even if it found no channels.
  const [read, setRead] = useState<boolean | null>(null);
  useEffect(() => {
    if (running) {
      // Clearing the answer here means the next stop starts from "not read yet" and not from the
      // result of an earlier stop.
      setRead(null);
      return;
    }
    let alive = true;
    // The promise yields only whether the read worked; the channels themselves reach the page
    // through the store it subscribes to.
    void useChannelsStore
      .getState()
      .loadConfiguredTypes()
      .then((ok) => alive && setRead(ok));
    // An answer that comes after the gateway has started or the page has gone is ignored, so it
    // cannot replace the null set for a running gateway.
    return () => {
      alive = false;
    };
  }, [running]);
  return read;
}

export function DashboardPage() {
  const { t } = useTranslation('dashboard');
  const own = useOwnTexts().dashboard;
  const navigate = useNavigate();
  const status = useGatewayStore((s) => s.status);
  const channels = useChannelsStore((s) => s.channels);
  const skills = useSkillsStore((s) => s.skills);
  const fetchSkills = useSkillsStore((s) => s.fetchSkills);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  // Any other state, such as 'error' or 'reconnecting', counts as not running here.
  const running = status.state === 'running';
  // This follows connectedAt and not the state, so a reconnecting gateway that still has a
  // connection time keeps its uptime on the card.
  const seconds = useUptime(status.connectedAt);

  // Runs on mount if the gateway is already up, and again whenever it comes back. Skills fetched
  // earlier stay in the store after a stop.
  useEffect(() => {
    if (!running) return;
    void fetchSkills();
  }, [running, fetchSkills]);
  // The channel list is read when the gateway comes up, and follows it from then on; while it does
  // not run, openclaw.json says which channels are saved, and nothing says how they are.
  useChannelsFollowGateway();
  const savedRead = useSavedChannelsWhileStopped(running);

  // Anything but an array is treated as an empty list, since filter below would throw on it.
  const skillList = Array.isArray(skills) ? skills : [];
  const connected = channels.filter((c) => c.status === 'connected').length;
  // Only a literal true counts as enabled; a missing flag does not.
  const enabledSkills = skillList.filter((s) => s.enabled === true);

  // Each entry needs either to or onClick: the button uses onClick if there is one and otherwise
  // navigates to to!, which the compiler does not check. The key serves as both the translation
  // key and the React key, so it must be unique.
  const actions: { key: string; icon: LucideIcon; to?: string; onClick?: () => void }[] = [
    { key: 'quickActions.addChannel', icon: Plus, to: '/channels' },
    { key: 'quickActions.browseSkills', icon: Puzzle, to: '/skills' },
    { key: 'quickActions.openChat', icon: MessageSquare, to: '/' },
    { key: 'quickActions.settings', icon: Settings, to: '/settings' },
  ];
  // The array is built anew on every render, so this push never adds the entry twice.
  if (devModeUnlocked) actions.push({ key: 'quickActions.devConsole', icon: ExternalLink, onClick: () => void openDevConsole() });

  // The order of the conditions in the channel panel matters. With no channels and no running
  // gateway, a failed read says the channels are unknown, and a pending one says the gateway is
  // not running. Only a running gateway or a successful read may claim that there are none and
  // offer to add one. Known channels are listed in either case, but with 'unknown' badges while
  // the gateway is down. The skills panel likewise says "none enabled" only while running; skills
  // still in the store are listed even after a stop.
  return (
    <div className="@container mx-auto flex w-full max-w-6xl flex-col gap-5" data-testid="dashboard">
      <div className="grid grid-cols-1 gap-4 @md:grid-cols-2 @3xl:grid-cols-4">
        <SummaryCard title={t('gateway')} icon={Activity} testId="card-gateway">
          <div>
            <StatusBadge status={status.state} />
          </div>
          {running && (
            <p className="text-xs leading-5 text-muted-foreground" data-testid="gateway-facts">
              <span className="whitespace-nowrap">{t('port', { port: status.port })}</span> |{' '}
              <span className="whitespace-nowrap">{t('pid', { pid: status.pid ?? 'N/A' })}</span>
            </p>
          )}
        </SummaryCard>
        <SummaryCard title={t('channels')} icon={Radio} testId="card-channels">
          <p className="text-2xl font-semibold leading-none">{running ? connected : '—'}</p>
          <p className="truncate text-xs text-muted-foreground">{running ? t('connectedOf', { connected, total: channels.length }) : t('gatewayNotRunning')}</p>
        </SummaryCard>
        <SummaryCard title={t('skills')} icon={Puzzle} testId="card-skills">
          <p className="text-2xl font-semibold leading-none">{running ? enabledSkills.length : '—'}</p>
          <p className="truncate text-xs text-muted-foreground">
            {running ? t('enabledOf', { enabled: enabledSkills.length, total: skillList.length }) : t('gatewayNotRunning')}
          </p>
        </SummaryCard>
        <SummaryCard title={t('uptime')} icon={Clock3} testId="card-uptime">
          <p className="text-2xl font-semibold leading-none" data-testid="uptime">
            {seconds > 0 ? formatUptime(seconds) : '—'}
          </p>
          <p className="truncate text-xs text-muted-foreground">{running ? t('sinceRestart') : t('gatewayNotRunning')}</p>
        </SummaryCard>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>{t('quickActions.title')}</CardTitle>
          <CardDescription>{t('quickActions.description')}</CardDescription>
        </CardHeader>
        <CardContent className="grid grid-cols-2 gap-3 @xl:grid-cols-4">
          {actions.map(({ key, icon: Icon, to, onClick }) => (
            <Button
              key={key}
              variant="outline"
              className="h-auto min-h-16 flex-col gap-1.5 whitespace-normal px-2 py-3 text-center leading-tight"
              onClick={onClick ?? (() => navigate(to!))}
            >
              <Icon className="text-primary" />
              <span>{t(key)}</span>
            </Button>
          ))}
        </CardContent>
      </Card>

      <div className="grid grid-cols-1 gap-4 @xl:grid-cols-2">
        <Card className="min-w-0">
          <CardHeader>
            <CardTitle>{t('connectedChannels')}</CardTitle>
          </CardHeader>
          <CardContent>
            {channels.length === 0 && !running && savedRead !== true ? (
              <Empty icon={Radio} text={savedRead === false ? own.channelsUnknown : t('gatewayNotRunning')} />
            ) : channels.length === 0 ? (
              <Empty icon={Radio} text={t('noChannels')} link={t('addFirst')} onLink={() => navigate('/channels')} />
            ) : (
              <>
                {!running && <p className="mb-2 text-xs text-muted-foreground">{own.statesUnknown}</p>}
                <ul className="flex flex-col gap-2" data-testid="channel-list">
                {channels.slice(0, MAX_CHANNELS).map((c) => (
                  <li key={c.id} className="flex items-center gap-3 rounded-lg border border-border px-3 py-2">
                    <span className="w-5 shrink-0 text-center text-base">{TYPE_SYMBOL[c.type] ?? ''}</span>
                    <div className="min-w-0 flex-1">
                      <p className="truncate text-sm font-medium" title={c.name}>{c.name}</p>
                      <p className="truncate text-xs text-muted-foreground">{c.type.charAt(0).toUpperCase() + c.type.slice(1)}</p>
                    </div>
                    <StatusBadge status={running ? c.status : 'unknown'} />
                  </li>
                ))}
                </ul>
              </>
            )}
          </CardContent>
        </Card>
        <Card className="min-w-0">
          <CardHeader>
            <CardTitle>{t('activeSkills')}</CardTitle>
          </CardHeader>
          <CardContent>
            {enabledSkills.length === 0 && !running ? (
              <Empty icon={Sparkles} text={own.skillsUnknown} />
            ) : enabledSkills.length === 0 ? (
              <Empty icon={Sparkles} text={t('noSkills')} link={t('enableSome')} onLink={() => navigate('/skills')} />
            ) : (
              <div className="flex flex-wrap gap-2" data-testid="skill-list">
                {enabledSkills.slice(0, MAX_SKILLS).map((s) => (
                  <Badge key={s.id} variant="secondary" className="max-w-[220px]">
                    <span>{s.icon}</span>
                    <span className="truncate" title={s.name}>{s.name}</span>
                  </Badge>
                ))}
                {enabledSkills.length > MAX_SKILLS && <Badge variant="outline">{t('more', { count: enabledSkills.length - MAX_SKILLS })}</Badge>}
              </div>
            )}
          </CardContent>
        </Card>
      </div>
    </div>
  );
}

export default DashboardPage;
