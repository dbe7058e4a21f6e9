// Addresses behind the channels' documentation links. The paths under the site are fixed; the
// site and the outside pages are settings kept here in one place.
export const RUNTIME_DOCS_SITE = 'https://docs.openclaw.ai';
export const WECOM_HELP_PAGE = 'https://developer.work.weixin.qq.com/document/path/99110';
export const DINGTALK_GUIDE_PAGE = 'https://github.com/openclaw-china/dingtalk/wiki/Setup-Guide';
export const DINGTALK_ANCHOR_EN = 'create-a-dingtalk-app';
export const DINGTALK_ANCHOR_ZH = '创建钉钉应用';

export function docs(path: string): string {
  return RUNTIME_DOCS_SITE + path;
}
