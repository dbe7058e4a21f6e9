// The channel types whose credentials are checked against the vendor's service; every other type
// is checked only for its required fields.
export const ONLINE_CHECKED_TYPES: readonly string[] = Object.freeze(['discord', 'telegram']);

export const hasOnlineCheck = (channelType: string | undefined): boolean => channelType !== undefined && ONLINE_CHECKED_TYPES.includes(channelType);
