/*
 * Draws one marketplace search result as a card that acts as a link: a click or Enter opens the
 * skill's page through the bridge, and one button installs or removes the skill. The card keeps no
 * state of its own; whether the skill is installed or busy comes in as props, and the button hands
 * the user's choice back through callbacks. The pulsing dots are exported too, so that other
 * controls can show the same busy sign.
 */
import { Download, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, Card } from '../frame/components';
import { invokeBridge } from '../frame/bridge';
import type { ClawHubSkill } from './skillsStore';
import { ownTexts } from '../i18n/ownTexts';

/** The ClawHub web site; a skill's page is "/s/<slug>". */
export const CLAWHUB_SITE = 'https://clawhub.ai';

export interface MarketplaceSkillCardProps {
  skill: ClawHubSkill;
  isInstalling: boolean;
  isInstalled: boolean;
  onInstall(): void;
  onUninstall(): void;
}

/** Three dots pulsing in turn: 0.8 s a cycle, each dot 0.15 s after the one before. */
export function PulsingDots() {
  return (
    <span className="flex items-center gap-0.5" role="status" aria-label={ownTexts().controls.busy}>
      {[0, 0.15, 0.3].map((delay) => (
        <span key={delay} className="size-1.5 rounded-full bg-current animate-pulse" style={{ animationDuration: '0.8s', animationDelay: `${delay}s` }} />
      ))}
    </span>
  );
}

export function MarketplaceSkillCard({ skill, isInstalling, isInstalled, onInstall, onUninstall }: MarketplaceSkillCardProps) {
  const { t } = useTranslation('common');
  // Fire and forget: a rejected call is swallowed here, so a page that can't be opened leaves
  // neither an unhandled rejection nor a message.
  const open = () => void invokeBridge('shell:openExternal', `${CLAWHUB_SITE}/s/${skill.slug}`).catch(() => {});
  return (
    <Card
      data-testid="marketplace-card"
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => e.key === 'Enter' && open()}
      className="flex min-w-0 cursor-pointer items-start gap-3 p-4 transition-colors hover:border-primary/40"
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-secondary text-xl" aria-hidden>
        📦
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <h3 className="truncate text-[14px] font-semibold" title={skill.name}>
            {skill.name}
          </h3>
          <Badge variant="secondary" className="px-1.5 py-0 text-[11px]">
            v{skill.version}
          </Badge>
        </div>
        <p className="mt-1 line-clamp-2 text-[13px] leading-5 text-muted-foreground">{skill.description}</p>
      </div>
      <Button
        size="icon"
        variant={isInstalled ? 'outline' : 'default'}
        className={isInstalled ? 'text-destructive hover:bg-destructive-soft' : undefined}
        disabled={isInstalling}
        aria-label={isInstalled ? t('actions.uninstall') : t('actions.install')}
        onClick={(e) => {
          // The button sits inside the clickable card, so without this an install would open the
          // skill's page as well. Its key handler stops keys for the same reason: Enter would
          // bubble up to the card.
          e.stopPropagation();
          if (isInstalled) onUninstall();
          else onInstall();
        }}
        onKeyDown={(e) => e.stopPropagation()}
      >
        {isInstalling ? <PulsingDots /> : isInstalled ? <Trash2 /> : <Download />}
      </Button>
    </Card>
  );
}
