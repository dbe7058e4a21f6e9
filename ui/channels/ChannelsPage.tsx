// The channels page: the channels of the channels store (those the gateway reports, and those saved
// in openclaw.json that it doesn't report yet), three figures, the offered types, and the dialog.
import { AlertTriangle, CheckCircle2, Plus, Radio, RefreshCw, WifiOff } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../chat/gatewayStore';
import { onBridgeEvent } from '../frame/bridge';
import { Badge } from '../frame/components/badge';
import { Button } from '../frame/components/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../frame/components/card';
import { cn } from '../frame/components/cn';
import { PageHeading } from '../frame/components/page-heading';
import { Spinner } from '../frame/components/spinner';
import { catalogEntry, getOfferedChannelTypes } from './channelCatalog';
import { ChannelCard } from './ChannelCard';
import { ChannelDialog } from './ChannelDialog';
import { useChannelsStore, type Channel } from './channelsStore';
import { useChannelsFollowGateway } from './useChannelsFollowGateway';

/**
 * One figure tile. The caller's `tone` carries both the background and the text colour of the icon
 * square, so a new figure needs no change here; `min-w-0` lets the label truncate inside a grid
 * column instead of widening it.
 */
function Stat({ label, value, icon, tone }: { label: string; value: number; icon: ReactNode; tone: string }) {
  return (
    <Card className="min-w-0">
      <CardContent className="flex items-center gap-3 p-4 pt-4">
        <span className={cn('flex size-10 shrink-0 items-center justify-center rounded-xl', tone)}>{icon}</span>
        <div className="min-w-0">
          <p className="text-2xl font-semibold leading-none">{value}</p>
          <p className="mt-1 truncate text-xs text-muted-foreground">{label}</p>
        </div>
      </CardContent>
    </Card>
  );
}

/**
 * Subscribes to single store fields through separate selectors, so the page renders again only
 * when one of those values changes. Actions are reached through `getState()` at the moment of the
 * call, which adds no subscription and keeps them out of effect dependencies.
 */
export function ChannelsPage() {
  const { t } = useTranslation('channels');
  const records = useChannelsStore((s) => s.channels);
  const configuredTypes = useChannelsStore((s) => s.configuredTypes);
  // While this is true the refresh button is disabled and its icon turns, and everything between
  // the heading and the dialog gives way to a spinner.
  const loading = useChannelsStore((s) => s.loading);
  const storeError = useChannelsStore((s) => s.error);
  const gatewayState = useGatewayStore((s) => s.status.state);
  // Visibility is kept apart from the chosen type because an open dialog with a null type is a
  // valid state: that is how the add button in the heading opens it.
  const [dialogShown, setDialogShown] = useState(false);
  const [selectedType, setSelectedType] = useState<string | null>(null);
  // The store's fetch reads the saved types too; a delete refreshes them alone.
  const loadConfigured = () => useChannelsStore.getState().loadConfiguredTypes();

  // Runs once per mount: it loads the list, then reloads it on each channel status event. The
  // subscription's return value is handed to React as the cleanup, so it must stay the effect's
  // return value; otherwise listeners would pile up with each remount.
  useEffect(() => {
    void useChannelsStore.getState().fetchChannels();
    return onBridgeEvent('gateway:channel-status', () => void useChannelsStore.getState().fetchChannels());
  }, []);
  useChannelsFollowGateway();
  // A gateway that is starting or coming back (a restart) is not "not running".
  const gatewayDown = gatewayState === 'stopped' || gatewayState === 'error';

  // Counts only the exact status "connected". The third figure is the remainder, so records that
  // are saved, unconfirmed or in error count there as well: one connected, one saved and one in
  // error show as 3, 1 and 2.
  const connected = records.filter((c) => c.status === 'connected').length;

  // Clears the type together with the visibility, so an earlier choice doesn't stay in state while
  // the dialog is closed.
  const closeDialog = () => {
    setDialogShown(false);
    setSelectedType(null);
  };
  // A tile passes its own type; null leaves the choice to the dialog, which reports it back
  // through `setSelectedType`.
  const openDialog = (type: string | null) => {
    setSelectedType(type);
    setDialogShown(true);
  };
  // The fetch isn't awaited, so the dialog closes at once and the list follows when the answer
  // arrives.
  const onChannelAdded = () => {
    void useChannelsStore.getState().fetchChannels();
    closeDialog();
  };
  // Cancelling the confirmation leaves everything as it was. After a confirmed delete the saved
  // types are read again only once the delete has settled; reading them earlier could still find
  // the type and leave its tile marked as configured.
  const remove = async (channel: Channel) => {
    if (!window.confirm(t('deleteConfirm'))) return;
    await useChannelsStore.getState().deleteChannel(channel.id);
    void loadConfigured();
  };

  return (
    <div className="@container mx-auto flex w-full max-w-6xl flex-col gap-5" data-testid="channels-page">
      <PageHeading title={t('title')} subtitle={t('subtitle')} actionsClassName="flex gap-2">
        <Button variant="outline" onClick={() => void useChannelsStore.getState().fetchChannels()} disabled={loading}>
          <RefreshCw className={cn(loading && 'animate-spin')} />
          {t('refresh')}
        </Button>
        <Button onClick={() => openDialog(null)}>
          <Plus />
          {t('addChannel')}
        </Button>
      </PageHeading>

      {loading ? (
        <div className="flex min-h-[320px] items-center justify-center" data-testid="channels-loading">
          <Spinner size={36} />
        </div>
      ) : (
        <>
          <div className="grid grid-cols-1 gap-4 @md:grid-cols-3">
            <Stat label={t('stats.total')} value={records.length} icon={<Radio size={18} />} tone="bg-primary-soft text-primary" />
            <Stat label={t('stats.connected')} value={connected} icon={<CheckCircle2 size={18} />} tone="bg-success-soft text-success" />
            <Stat label={t('stats.disconnected')} value={records.length - connected} icon={<WifiOff size={18} />} tone="bg-secondary text-muted-foreground" />
          </div>

          {gatewayDown && (
            <Card className="border-warning/30 bg-warning-soft" data-testid="gateway-warning">
              <CardContent className="flex items-center gap-3 p-4 pt-4 text-sm text-warning">
                <AlertTriangle size={18} className="shrink-0" />
                {t('gatewayWarning')}
              </CardContent>
            </Card>
          )}

          {storeError && (
            <Card className="border-destructive/30 bg-destructive-soft">
              <CardContent className="p-4 pt-4 text-sm text-destructive">{storeError}</CardContent>
            </Card>
          )}

          {records.length > 0 && (
            <Card data-testid="configured-channels">
              <CardHeader>
                <CardTitle>{t('configured')}</CardTitle>
                <CardDescription>{t('configuredDesc')}</CardDescription>
              </CardHeader>
              <CardContent className="grid grid-cols-1 gap-3 @3xl:grid-cols-2">
                {records.map((channel) => (
                  <ChannelCard key={channel.id} channel={channel} onDelete={() => void remove(channel)} />
                ))}
              </CardContent>
            </Card>
          )}

          <Card>
            <CardHeader>
              <CardTitle>{t('available')}</CardTitle>
              <CardDescription>{t('availableDesc')}</CardDescription>
            </CardHeader>
            <CardContent className="grid grid-cols-1 gap-3 @xl:grid-cols-2 @4xl:grid-cols-3">
              {getOfferedChannelTypes().map((type) => {
                // The assertion holds because the six ids the offered list is filtered from all
                // have a catalogue entry. An id added there without one would give undefined here
                // and fail on `entry.icon` while rendering.
                const entry = catalogEntry(type)!;
                // Looks at the saved types, not at the records above, so a type that only the
                // gateway reports gets no configured mark on its tile.
                const isConfigured = configuredTypes.includes(type);
                // A configured tile stays clickable and opens the dialog for its type. Only one
                // badge fits a tile and the configured one wins: DingTalk, a plugin type, shows
                // the plugin badge until it is saved and the configured badge afterwards.
                return (
                  <button
                    key={type}
                    type="button"
                    data-testid={`tile-${type}`}
                    onClick={() => openDialog(type)}
                    className={cn(
                      'flex min-w-0 items-start gap-3 rounded-xl border bg-card p-4 text-left transition-colors hover:border-primary/40 hover:bg-primary-soft/30',
                      isConfigured ? 'border-success/50' : 'border-border',
                    )}
                  >
                    <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-muted text-2xl" aria-hidden>
                      {entry.icon}
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="flex items-center gap-2">
                        <span className="truncate text-sm font-semibold">{entry.name}</span>
                        {isConfigured ? (
                          <Badge variant="success">{t('configuredBadge')}</Badge>
                        ) : entry.isPlugin ? (
                          <Badge variant="secondary">{t('pluginBadge')}</Badge>
                        ) : null}
                      </span>
                      <span className="mt-1 line-clamp-2 text-xs leading-5 text-muted-foreground">{t(entry.description)}</span>
                    </span>
                  </button>
                );
              })}
            </CardContent>
          </Card>
        </>
      )}

      {/* Outside the loading branch: a refresh while the dialog is open keeps it, and a pairing in it. */}
      {dialogShown && <ChannelDialog selectedType={selectedType} onSelectType={setSelectedType} onClose={closeDialog} onChannelAdded={onChannelAdded} />}
    </div>
  );
}

export default ChannelsPage;
