import type { ReactNode } from 'react';
export interface PageHeadingProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** The page's buttons, on the right of the title. */
  children?: ReactNode;
  /** The classes of the actions' row; by default a row that does not shrink. */
  actionsClassName?: string;
}

/** The title row of a feature page: heading and subtitle on the left, the page's actions on the right. */
export function PageHeading({ title, subtitle, children, actionsClassName }: PageHeadingProps) {
  return (
    <div className="flex flex-wrap items-start justify-between gap-3">
      <div className="min-w-0">
        <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
        {subtitle !== undefined && <p className="mt-1 text-sm text-muted-foreground">{subtitle}</p>}
      </div>
      <div className={actionsClassName ?? 'flex shrink-0 gap-2'}>{children}</div>
    </div>
  );
}
