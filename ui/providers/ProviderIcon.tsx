// A provider's picture: the type info's image address, else the built-in image, else its emoji.
import { cn } from '../frame/components/cn';
import { getProviderIcon, shouldInvertProviderIcon } from './providerIcons';
import type { ProviderTypeInfo } from '../../common/provider';

export function ProviderIcon({ type, info, size = 28, className }: { type: string; info?: ProviderTypeInfo; size?: number; className?: string }) {
  const image = info?.iconUrl || getProviderIcon(type);
  if (image) {
    return (
      <img
        src={image}
        alt={info?.name ?? type}
        width={size}
        height={size}
        className={cn('shrink-0 rounded-md object-contain', shouldInvertProviderIcon(type) && 'dark:invert', className)}
      />
    );
  }
  return (
    <span aria-hidden className={cn('inline-flex shrink-0 items-center justify-center', className)} style={{ width: size, height: size, fontSize: size * 0.7 }}>
      {info?.icon || '\u2699\uFE0F'}
    </span>
  );
}
