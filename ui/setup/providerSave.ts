// Rules of the provider step that need no screen: which saved provider the step opens with,
// when it may save, and the record a save writes.
import type { ProviderRecord, ProviderTypeInfo, ProviderWithKeyInfo } from '../../common/provider';

/** The default provider when it is among the candidates, else the first with a key, else the first. */
export function chooseProvider<P extends Pick<ProviderWithKeyInfo, 'id' | 'hasKey'>>(candidates: P[], defaultId: string | null | undefined): P | undefined {
  return candidates.find((p) => p.id === defaultId) ?? candidates.find((p) => p.hasKey) ?? candidates[0];
}

export interface ProviderFields {
  apiKey: string;
  baseUrl: string;
  modelId: string;
}

/** A key must be there (its length counts, blanks too); a shown model field must hold more than blanks. */
export function canSave(info: ProviderTypeInfo | undefined, fields: ProviderFields): boolean {
  if (!info) return false;
  if (info.requiresApiKey && fields.apiKey.length === 0) return false;
  if (info.showModelId && fields.modelId.trim() === '') return false;
  return true;
}

/**
 * The model a save writes: the one in the model field when the type shows it, so that the user's
 * pick from the list (or a typed id) is what the agent uses; the type's default model otherwise.
 */
export function modelToSave(info: ProviderTypeInfo, modelId: string): string | undefined {
  const picked = info.showModelId ? modelId.trim() : '';
  if (picked) return picked;
  return info.defaultModelId ? info.defaultModelId : undefined;
}

/** Custom providers keep their "custom-" id across saves; every other type is stored under its type id. */
export function recordIdFor(type: string, editingProviderId: string | null, newId: () => string = () => crypto.randomUUID()): string {
  if (type !== 'custom') return type;
  return editingProviderId?.startsWith('custom-') ? editingProviderId : `custom-${newId()}`;
}

export function buildRecord(options: {
  info: ProviderTypeInfo;
  id: string;
  customName: string;
  baseUrl: string;
  modelId: string;
  now?: Date;
}): ProviderRecord {
  const { info, id } = options;
  const now = (options.now ?? new Date()).toISOString();
  const baseUrl = options.baseUrl.trim();
  const model = modelToSave(info, options.modelId);
  return {
    id,
    name: info.id === 'custom' ? options.customName : info.name || info.id,
    type: info.id,
    ...(baseUrl ? { baseUrl } : {}),
    ...(model ? { model } : {}),
    enabled: true,
    createdAt: now,
    updatedAt: now,
  };
}
