import { Badge, type BadgeVariant } from '../frame/components/badge';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/components/cn';
import { ownTexts, type OwnTexts } from '../i18n/ownTexts';

type StateWord = keyof OwnTexts['states'];

export const STATUS_BADGES: Record<string, { word: StateWord; variant: BadgeVariant }> = {
  connected: { word: 'connected', variant: 'success' },
  running: { word: 'running', variant: 'success' },
  disconnected: { word: 'disconnected', variant: 'secondary' },
  stopped: { word: 'stopped', variant: 'secondary' },
  connecting: { word: 'connecting', variant: 'warning' },
  starting: { word: 'starting', variant: 'warning' },
  reconnecting: { word: 'reconnecting', variant: 'warning' },
  error: { word: 'error', variant: 'destructive' },
  // A channel saved in openclaw.json that the gateway does not report (yet).
  saved: { word: 'saved', variant: 'secondary' },
  // A channel that runs with no evidence of a connection: neither green nor a failure.
  unconfirmed: { word: 'running', variant: 'secondary' },
  // A state the page cannot read now (the gateway that would tell does not run).
  unknown: { word: 'unknown', variant: 'secondary' },
};

const DOT: Partial<Record<BadgeVariant, string>> = {
  success: 'bg-[#22c55e]',
  secondary: 'bg-[#9ca3af]',
  warning: 'bg-[#eab308] animate-pulse',
  destructive: 'bg-[#ef4444]',
};

/** Looks up a state word, in the page language; a word outside the table is shown as it is, in the neutral look. */
export function badgeFor(status: string, language?: string): { label: string; variant: BadgeVariant } {
  const texts = ownTexts(language);
  const known = Object.hasOwn(STATUS_BADGES, status) ? STATUS_BADGES[status] : undefined;
  if (known) return { label: texts.states[known.word], variant: known.variant };
  const word = String(status ?? '');
  return { label: word ? word.charAt(0).toUpperCase() + word.slice(1) : texts.states.unknown, variant: 'secondary' };
}

export interface StatusBadgeProps {
  status: string;
  label?: string;
  showDot?: boolean;
  className?: string;
}

export function StatusBadge({ status, label, showDot = true, className }: StatusBadgeProps) {
  const { i18n } = useTranslation();
  const look = badgeFor(status, i18n.language);
  return (
    <Badge variant={look.variant} className={className} data-status={status}>
      {showDot && <span data-testid="status-dot" className={cn('size-1.5 shrink-0 rounded-full', DOT[look.variant])} />}
      {label ?? look.label}
    </Badge>
  );
}
