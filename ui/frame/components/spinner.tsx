import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, size = 16 }: { className?: string; size?: number }) {
  return <LoaderCircle role="status" aria-label="loading" size={size} className={cn('animate-spin text-muted-foreground', className)} />;
}
