// A provider's picture: the type info's image address, else the built-in image, else its emoji.
import { cn } from '../frame/components/cn';
import { getProviderIcon, shouldInvertProviderIcon } from './providerIcons';
import type { ProviderTypeInfo } from '../../common/provider';

export function ProviderIcon({ type, info, size = 28, className }: { type: string; info?: ProviderTypeInfo; size?: number; className?: string }) {
  const builtIn = getProviderIcon(type);
  const image = info?.iconUrl || builtIn;
  if (image) {
    return (
      <img
        src={image}
        // The page loads no remote picture (its content policy): a catalogue's remote icon gives way to ours.
        onError={(e) => {
          if (builtIn && e.currentTarget.getAttribute('src') !== builtIn) e.currentTarget.src = builtIn;
        }}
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
