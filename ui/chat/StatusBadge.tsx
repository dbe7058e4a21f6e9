import { Badge, type BadgeVariant } from '../frame/components/badge';
import { cn } from '../frame/components/cn';

export const STATUS_BADGES: Record<string, { label: string; variant: BadgeVariant }> = {
  connected: { label: 'Connected', variant: 'success' },
  running: { label: 'Running', variant: 'success' },
  disconnected: { label: 'Disconnected', variant: 'secondary' },
  stopped: { label: 'Stopped', variant: 'secondary' },
  connecting: { label: 'Connecting', variant: 'warning' },
  starting: { label: 'Starting', variant: 'warning' },
  reconnecting: { label: 'Reconnecting', variant: 'warning' },
  error: { label: 'Error', variant: 'destructive' },
  // A channel saved in openclaw.json that the gateway does not report (yet).
  saved: { label: 'Saved', variant: 'secondary' },
  // A channel that runs with no evidence of a connection: neither green nor a failure.
  unconfirmed: { label: 'Running', variant: 'secondary' },
};

const DOT: Partial<Record<BadgeVariant, string>> = {
  success: 'bg-[#22c55e]',
  secondary: 'bg-[#9ca3af]',
  warning: 'bg-[#eab308] animate-pulse',
  destructive: 'bg-[#ef4444]',
};

/** Looks up a state word; a word outside the table is shown as it is, in the neutral look. */
export function badgeFor(status: string): { label: string; variant: BadgeVariant } {
  const known = STATUS_BADGES[status];
  if (known) return known;
  const word = String(status ?? '');
  return { label: word ? word.charAt(0).toUpperCase() + word.slice(1) : 'Unknown', variant: 'secondary' };
}

export interface StatusBadgeProps {
  status: string;
  label?: string;
  showDot?: boolean;
  className?: string;
}

export function StatusBadge({ status, label, showDot = true, className }: StatusBadgeProps) {
  const look = badgeFor(status);
  return (
    <Badge variant={look.variant} className={className} data-status={status}>
      {showDot && <span data-testid="status-dot" className={cn('size-1.5 shrink-0 rounded-full', DOT[look.variant])} />}
      {label ?? look.label}
    </Badge>
  );
}
