// A provider's picture: the type info's image address, else the built-in image, else its emoji.
import { useState } from 'react';
import { cn } from '../frame/components/cn';
import { getProviderIcon, shouldInvertProviderIcon } from './providerIcons';
import type { ProviderTypeInfo } from '../../common/provider';

/**
 * Whether the page may load a picture from this address: its content policy admits only its own
 * origin and data addresses, so a catalogue's remote icon would only ever show as a broken image.
 */
export function pageMayLoadImage(address: string, page: string = location.href): boolean {
  try {
    const url = new URL(address, page);
    return url.protocol === 'data:' || url.origin === new URL(page).origin;
  } catch {
    return false;
  }
}

export function ProviderIcon({ type, info, size = 28, className }: { type: string; info?: ProviderTypeInfo; size?: number; className?: string }) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const candidates = [info?.iconUrl, getProviderIcon(type)].filter((address): address is string => Boolean(address) && pageMayLoadImage(address!));
  const image = candidates.find((address) => !failed.includes(address));
  if (image) {
    return (
      <img
        src={image}
        // A picture that does not load gives way to the next one, and at last to the emoji.
        onError={() => setFailed((list) => [...list, image])}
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
