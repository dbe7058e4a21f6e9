/**
 * The bridge script of the maker's embedded web pages (window.api). Not built yet: the `api`
 * object, its loading overlay and its "reapeatWindow" subscription; until then such pages get
 * no bridge object, and the main process admits from them only EMBEDDED_PAGE_METHODS on
 * "process-message" (see allowLists.ts).
 */
export const embeddedPageBridgeSource = '';
