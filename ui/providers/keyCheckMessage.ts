// What a key check's outcome means for the user, in the page's language. A key is called invalid
// only when the provider refused it; an unreachable server or a wrong address says so.
import type { TFunction } from 'i18next';
import type { KeyCheckResult } from '../../common/provider';

export function keyCheckMessage(t: TFunction, result: KeyCheckResult): string {
  // The main process words a failed connection "Connection error: <cause>"; the message says
  // that much already in the page language, so only the cause is added.
  const detail = (result.error ?? '').replace(/^Connection error: /, '');
  switch (result.reason) {
    case 'invalid-key':
      return t('settings:aiProviders.keyCheck.invalidKey');
    case 'unreachable':
      return t('settings:aiProviders.keyCheck.unreachable', { detail });
    case 'bad-address':
      return t('settings:aiProviders.keyCheck.badAddress', { detail });
    case 'missing-key':
      return t('settings:aiProviders.keyCheck.missingKey');
    case 'provider-error':
      return t('settings:aiProviders.keyCheck.providerError', { detail });
    default:
      // A check that failed on this side (or an older answer without a reason).
      return detail ? `${t('settings:aiProviders.keyCheck.failed')}: ${detail}` : t('settings:aiProviders.keyCheck.failed');
  }
}
