/*
 * Shows one skill in a modal dialog, with its facts, an on/off switch and an editable API key and
 * list of environment variables. The fields are copied from the skill's config into local state
 * when the dialog mounts, and edits stay there until Save sends them over the bridge; after a
 * successful reply the same values, tidied, go into the skills store. Switching on or off is left
 * to the parent, which must pass back a skill with the new flag for the switch to move. Failures
 * of saving or of opening the manual end as toasts and leave the dialog open.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BookOpen, KeyRound, Plus, X } from 'lucide-react';
import { Badge, Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input, Label, Separator, Spinner, Switch } from '../frame/components';
import { invokeBridge } from '../frame/bridge';
import { toast } from '../frame/toast';
import { errorText, useSkillsStore, type Skill } from './skillsStore';
import { ownTexts } from '../i18n/ownTexts';

export interface SkillDetailDialogProps {
  skill: Skill;
  onClose(): void;
  onToggle(enabled: boolean): void;
}

interface EnvRow {
  /**
   * Stable React key for the row. The variable name can't serve, because it changes while being
   * typed and two new rows both start with a blank one.
   */
  id: number;
  key: string;
  value: string;
}

/**
 * Shared by the whole module and only counted up, so ids stay distinct across dialogs and across
 * rows rebuilt after a save.
 */
let nextRow = 1;

/**
 * Config is loosely typed, so anything but an object gives no rows. Null and undefined values
 * become blank text and others are turned into strings: { PORT: 80, CITY: null } gives a row PORT
 * with "80" and a row CITY with a blank value.
 */
function rowsOf(env: unknown): EnvRow[] {
  if (!env || typeof env !== 'object') return [];
  return Object.entries(env as Record<string, unknown>).map(([key, value]) => ({ id: nextRow++, key, value: String(value ?? '') }));
}

function Fact({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs text-muted-foreground">{label}</dt>
      <dd className="mt-0.5 truncate text-[13px] font-medium">{children}</dd>
    </div>
  );
}

export function SkillDetailDialog({ skill, onClose, onToggle }: SkillDetailDialogProps) {
  const { t } = useTranslation('skills');
  const updateSkill = useSkillsStore((s) => s.updateSkill);
  // Read once at mount; a later change of the skill prop doesn't overwrite what the user has
  // typed. A key that isn't a string starts as a blank field.
  const [apiKey, setApiKey] = useState(typeof skill.config.apiKey === 'string' ? skill.config.apiKey : '');
  const [rows, setRows] = useState<EnvRow[]>(() => rowsOf(skill.config.env));
  const [saving, setSaving] = useState(false);
  // Core is tested first, so a skill that is both core and bundled is labelled as core.
  const source = skill.isCore ? t('detail.coreSystem') : skill.isBundled ? t('detail.bundled') : t('detail.userInstalled');

  const save = async () => {
    // Disables the Save button until the finally block runs, so a second click can't start another
    // save on top of the first.
    setSaving(true);
    // Rows without a name are dropped when saving; the main process trims and drops empty values.
    const env = Object.fromEntries(rows.filter((row) => row.key.trim() !== '').map((row) => [row.key, row.value]));
    try {
      const reply = await invokeBridge<{ success: boolean; error?: string }>('skill:updateConfig', { skillKey: skill.id, apiKey, env });
      // A missing reply counts as a failure too. Throwing here skips the store update, so the
      // store keeps the old config when the save is refused.
      if (!reply?.success) throw new Error(reply?.error || t('toast.failedSave'));
      // A copy, so that config entries this dialog doesn't edit survive and the object passed in
      // isn't changed in place.
      const config = { ...skill.config };
      const trimmedKey = apiKey.trim();
      if (trimmedKey) config.apiKey = trimmedKey;
      else delete config.apiKey;
      // Repeats the tidying described above, so that the store holds the trimmed values: { ' CITY
      // ': ' Paris ', UNITS: ' ' } becomes { CITY: 'Paris' }. With nothing left, env is removed
      // instead of being kept as an empty object.
      const kept = Object.fromEntries(Object.entries(env).map(([k, v]) => [k.trim(), v.trim()]).filter(([, v]) => v !== ''));
      if (Object.keys(kept).length > 0) config.env = kept;
      else delete config.env;
      updateSkill(skill.id, { config });
      // Redraws the list from the tidied values, so nameless and blank rows disappear from the
      // dialog as well.
      setRows(rowsOf(kept));
      toast.success(t('detail.configSaved'));
    } catch (error) {
      toast.error(`${t('toast.failedSave')}: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  const openManual = async () => {
    try {
      // Asks by slug, while saving the config goes by the skill's id; the two can differ.
      const reply = await invokeBridge<{ success: boolean; error?: string }>('clawhub:openSkillReadme', skill.slug);
      if (!reply?.success) throw new Error(reply?.error || t('toast.failedEditor'));
      toast.success(t('toast.openedEditor'));
    } catch (error) {
      toast.error(`${t('toast.failedEditor')}: ${errorText(error)}`);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-xl !gap-0 overflow-hidden !p-0" data-testid="skill-detail">
        <DialogHeader className="px-6 pb-4 pt-6">
          <div className="flex items-center gap-3">
            <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-secondary text-2xl" aria-hidden>
              {skill.icon}
            </span>
            <div className="min-w-0">
              <DialogTitle className="truncate">{skill.name}</DialogTitle>
              <div className="mt-1 flex items-center gap-2">
                <Badge variant={skill.enabled ? 'success' : 'secondary'}>{skill.enabled ? t('detail.enabled') : t('detail.disabled')}</Badge>
                <span className="text-xs text-muted-foreground">{source}</span>
              </div>
            </div>
            <Switch className="ml-auto mr-8" checked={skill.enabled} disabled={skill.isCore} onCheckedChange={onToggle} aria-label={skill.name} />
          </div>
          <DialogDescription className="pt-2">{skill.description || '—'}</DialogDescription>
        </DialogHeader>

        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto border-y border-border px-6 py-4">
        <section className="flex flex-col gap-3">
          <h4 className="text-[13px] font-semibold">{t('detail.info')}</h4>
          <dl className="grid grid-cols-3 gap-3 rounded-lg bg-secondary/60 px-3 py-2.5">
            <Fact label={t('detail.version')}>v{skill.version}</Fact>
            <Fact label={t('detail.author')}>{skill.author ?? '—'}</Fact>
            <Fact label={t('detail.source')}>{source}</Fact>
          </dl>
        </section>

        <Separator />

        <section className="flex flex-col gap-3">
          <h4 className="text-[13px] font-semibold">{t('detail.config')}</h4>
          <div className="flex flex-col gap-2">
            <Label htmlFor="skill-api-key" className="flex items-center gap-1.5">
              <KeyRound size={13} />
              {t('detail.apiKey')}
            </Label>
            <Input id="skill-api-key" type="password" autoComplete="off" value={apiKey} placeholder={t('detail.apiKeyPlaceholder')} onChange={(e) => setApiKey(e.target.value)} />
            <p className="text-xs text-muted-foreground">{t('detail.apiKeyDesc')}</p>
          </div>

          <div className="flex flex-col gap-2">
            <div className="flex items-center justify-between">
              <Label>{t('detail.envVars')}</Label>
              <Button variant="ghost" size="sm" onClick={() => setRows([...rows, { id: nextRow++, key: '', value: '' }])}>
                <Plus />
                {t('detail.addVariable')}
              </Button>
            </div>
            {rows.length === 0 ? (
              <p className="rounded-lg border border-dashed border-border px-3 py-2.5 text-[13px] text-muted-foreground">{t('detail.noEnvVars')}</p>
            ) : (
              rows.map((row) => (
                <div key={row.id} className="flex items-center gap-2">
                  <Input className="font-mono" aria-label={t('detail.keyPlaceholder')} placeholder={t('detail.keyPlaceholder')} value={row.key} onChange={(e) => setRows(rows.map((r) => (r.id === row.id ? { ...r, key: e.target.value } : r)))} />
                  <Input className="font-mono" aria-label={t('detail.valuePlaceholder')} placeholder={t('detail.valuePlaceholder')} value={row.value} onChange={(e) => setRows(rows.map((r) => (r.id === row.id ? { ...r, value: e.target.value } : r)))} />
                  <Button variant="ghost" size="icon" aria-label={ownTexts().controls.remove} onClick={() => setRows(rows.filter((r) => r.id !== row.id))}>
                    <X />
                  </Button>
                </div>
              ))
            )}
            <p className="text-xs text-muted-foreground">{t('detail.envNote')}</p>
          </div>
        </section>
        </div>

        <div className="flex flex-wrap items-center justify-between gap-2 px-6 py-4">
          {!skill.isBundled ? (
            <Button variant="outline" onClick={() => void openManual()}>
              <BookOpen />
              {t('detail.openManual')}
            </Button>
          ) : (
            <span />
          )}
          <Button disabled={saving} onClick={() => void save()}>
            {saving && <Spinner size={14} className="text-primary-foreground" />}
            {saving ? t('detail.saving') : t('detail.saveConfig')}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
