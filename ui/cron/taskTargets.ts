// The channel types whose scheduled-task answers need a recipient besides the channel, and the
// editor's texts for them. Discord keeps the texts of the shared table; the others are kept
// here per language, so the shared table stays as its list of keys is. Also the words for where
// a task's answers go.

import type { CronJob } from '../../common/cronJob';

export interface TargetTexts {
  label: string;
  placeholder: string;
  hint: string;
  required: string;
}

type Language = 'en' | 'zh' | 'ja';

const RECIPIENT: Record<Language, Omit<TargetTexts, 'placeholder'>> = {
  en: { label: 'Recipient', hint: 'Where the answer is sent: a group conversation, or user: followed by a user ID.', required: 'Please enter the recipient' },
  zh: { label: '接收者', hint: '回复发送到哪里：群会话 ID，或 user: 加用户 ID。', required: '请输入接收者' },
  ja: { label: '宛先', hint: '回答の送り先：グループ会話の ID、または user: に続けてユーザー ID。', required: '宛先を入力してください' },
};

const PLACEHOLDERS: Record<string, string> = {
  dingtalk: 'cidXXXX== / user:staffId',
  feishu: 'chat:oc_xxx / user:ou_xxx',
};

/** Whether a task announcing to this channel type must name its recipient. */
export function needsTarget(channelType: string | undefined): boolean {
  return channelType === 'discord' || (channelType !== undefined && Object.hasOwn(PLACEHOLDERS, channelType));
}

/** The recipient texts of a non-Discord type, in the page's language. */
export function recipientTexts(channelType: string, language: string): TargetTexts {
  const texts = RECIPIENT[(language in RECIPIENT ? language : 'en') as Language];
  return { ...texts, placeholder: PLACEHOLDERS[channelType] ?? '' };
}

/** Where a task's answers go, in words: a channel's name, or what the runtime does without one. */
export function targetText(job: CronJob, t: (key: string) => string): string {
  const type = job.target?.channelType;
  if (type === 'last') return t('card.lastChannel');
  if ((type === undefined || type === 'unknown') && job.sessionTarget === 'main') return t('card.mainSession');
  return job.target?.channelName ?? '';
}
