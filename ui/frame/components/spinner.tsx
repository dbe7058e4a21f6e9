/*
 * Shows a spinning icon announced as a status, its spoken label coming from the app's own texts.
 */
import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';
import { useOwnTexts } from '../../i18n/ownTexts';

export function Spinner({ className, size = 16 }: { className?: string; size?: number }) {
  const texts = useOwnTexts();
  return <LoaderCircle role="status" aria-label={texts.controls.loading} size={size} className={cn('animate-spin text-muted-foreground', className)} />;
}
