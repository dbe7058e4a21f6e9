// One configured channel: icon, name, type, connection state, last error and a delete button.
import { Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { channelStateText } from './channelStateTexts';
import { StatusBadge } from '../chat/StatusBadge';
import { cn } from '../frame/components/cn';
import type { Channel } from './channelsStore';
import { channelDisplayName, channelIcon } from './channelCatalog';

/**
 * Draws from its props alone and holds no state. A click on the bin calls `onDelete` at once, so
 * any confirmation is up to the parent. An error text is shown whatever the status, but in red
 * only for status 'error', and it takes the place of the unconfirmed hint: status 'unconfirmed'
 * with error 'timeout' gives one muted box reading 'timeout', and without an error the hint
 * appears instead. A type for which the catalog lookups give nothing leaves icon and type name
 * empty.
 */
export function ChannelCard({ channel, onDelete }: { channel: Channel; onDelete(): void }) {
  // The language is needed next to `t` because `channelStateText` takes it as an argument instead
  // of a key of the 'common' texts.
  const { t, i18n } = useTranslation('common');
  return (
    <div data-testid="channel-card" data-channel-id={channel.id} className="flex min-w-0 flex-col gap-2 rounded-xl border border-border bg-card p-4">
      <div className="flex items-start gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-muted text-xl" aria-hidden>
          {channelIcon(channel.type) ?? ''}
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold">{channel.name}</p>
          <p className="truncate text-xs text-muted-foreground">{channelDisplayName(channel.type) ?? ''}</p>
        </div>
        <StatusBadge status={channel.status} />
        <button
          type="button"
          onClick={onDelete}
          aria-label={t('actions.delete')}
          title={t('actions.delete')}
          className="flex size-8 shrink-0 items-center justify-center rounded-lg text-muted-foreground transition-colors hover:bg-destructive-soft hover:text-destructive"
        >
          <Trash2 size={15} />
        </button>
      </div>
      {channel.status === 'unconfirmed' && !channel.error && (
        <p className="break-words rounded-lg bg-muted px-3 py-2 text-xs leading-5 text-muted-foreground" data-testid="channel-unconfirmed">
          {channelStateText(i18n.language, 'unconfirmed')}
        </p>
      )}
      {channel.error && (
        <p
          className={cn(
            'break-words rounded-lg px-3 py-2 text-xs leading-5',
            channel.status === 'error' ? 'bg-destructive-soft text-destructive' : 'bg-muted text-muted-foreground',
          )}
        >
          {channel.error}
        </p>
      )}
    </div>
  );
}
