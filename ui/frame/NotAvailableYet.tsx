// Stand-in body of a page whose feature has not shipped yet. Its one sentence is fixed per
// language and lives outside the translation tables on purpose: the page goes away with its feature.
import { Construction } from 'lucide-react';
import { useTranslation } from 'react-i18next';

const NOT_YET: Record<string, { title: string; body: string }> = {
  en: { title: 'Not available yet', body: 'This page is not available yet. It is coming in a later version.' },
  zh: { title: '暂未开放', body: '此页面暂未开放，将在后续版本中提供。' },
  ja: { title: '準備中', body: 'このページはまだ利用できません。今後のバージョンで提供されます。' },
};

export function NotAvailableYet({ titleKey }: { titleKey?: string }) {
  const { t, i18n } = useTranslation();
  const text = NOT_YET[i18n.language] ?? NOT_YET.en;
  return (
    <div data-testid="not-available" className="flex h-full min-h-[320px] w-full items-center justify-center p-6">
      <div className="flex max-w-md flex-col items-center gap-3 text-center">
        <span className="flex size-14 items-center justify-center rounded-2xl bg-primary-soft text-primary">
          <Construction size={26} />
        </span>
        {titleKey && <h1 className="text-xl font-semibold tracking-tight">{t(titleKey)}</h1>}
        <p className="text-sm font-medium text-foreground/80">{text.title}</p>
        <p className="text-sm leading-6 text-muted-foreground">{text.body}</p>
      </div>
    </div>
  );
}
