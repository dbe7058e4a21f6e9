// The deploy page's state rules and formats, kept apart from the component so they read as tables.

/** Page statuses: the deployment's own codes (0, 1, 3, 6, 7) and the page's (-1, 4, 5, 8). */
export const PageStatus = {
  IDLE: -1,
  PREPARING: 0,
  DOWNLOADING: 1,
  FAILED: 3,
  NO_SPACE: 4,
  FAILED_AGAIN: 5,
  EXTRACTING: 6,
  DONE: 7,
  REQUESTED: 8,
} as const;

export interface DeployPageState {
  status: number;
  percent: number;
  speed: number;
  attempts: number;
  /** Why the last start could not begin (the source request failed), until the next click. */
  notice: string | null;
}

export const INITIAL_DEPLOY_STATE: DeployPageState = { status: PageStatus.IDLE, percent: 0, speed: 0, attempts: 0, notice: null };

export interface DeployProgressPayload {
  status?: number;
  percent?: number;
  message?: string;
  speed?: number;
}

export type DeployAction = { type: 'click' } | { type: 'record'; record: DeployProgressPayload | null | undefined } | { type: 'reset'; message?: string };

const CLICKABLE = new Set<number>([PageStatus.IDLE, PageStatus.FAILED, PageStatus.NO_SPACE, PageStatus.FAILED_AGAIN]);

export function canStartDeploy(status: number): boolean {
  return CLICKABLE.has(status);
}

export function deployReducer(state: DeployPageState, action: DeployAction): DeployPageState {
  switch (action.type) {
    case 'click':
      if (!canStartDeploy(state.status)) return state;
      return { ...state, attempts: state.attempts + 1, status: PageStatus.REQUESTED, percent: 0, notice: null };
    case 'record': {
      const record = action.record ?? {};
      let status = typeof record.status === 'number' ? record.status : PageStatus.REQUESTED;
      if (status === PageStatus.FAILED && state.attempts >= 2) status = PageStatus.FAILED_AGAIN;
      return {
        ...state,
        status,
        percent: typeof record.percent === 'number' ? record.percent : 0,
        speed: typeof record.speed === 'number' ? record.speed : 0,
      };
    }
    case 'reset':
      return { ...INITIAL_DEPLOY_STATE, notice: action.message || null };
  }
}

/** A byte count: B unrounded, KB with one decimal, MB and GB with two. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(2)} MB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

export function formatFreeBytes(n: number): string {
  return n === 0 ? '0 B' : formatBytes(n);
}

export const NBSP = '\u00a0';

export const DEPLOY_TEXTS = {
  idle: `点击立即部署 ${NBSP}>>`,
  preparing: '部署准备中 ',
  downloading: '正在下载必要组件，请耐心等待 ',
  extracting: '正在部署 ',
  done: '部署完成，正在启动  ',
  failed: '下载失败，点击重试',
  networkTip: '请检查网络后重新下载',
  noSpaceBefore: '剩余',
  noSpaceAfter: '盘空间不足，请清理内存',
  againBefore: '多次下载失败？点击 ',
  support: '联系客服',
  againAfter: ' 进行排查',
  sloganOne: '定制专属的24小时个性化智能助理',
  sloganTwo: '基于OpenClaw打造，免代码，一键部署到您的电脑中',
  required: `所需空间: 1GB ${NBSP}${NBSP}可用空间:`,
  checking: '检测中...',
} as const;

/** The second line while downloading: "（42%）", or "（42%，1.5 KB/S）" while a speed is known. */
export function downloadDetail(percent: number, speed: number): string {
  return `（${percent}%${speed > 0 ? `，${formatBytes(speed)}/S` : ''}）`;
}

export type ButtonLook = 'busy' | 'error' | 'plain';

export function buttonLook(status: number): ButtonLook {
  if (status === PageStatus.DOWNLOADING || status === PageStatus.REQUESTED) return 'busy';
  if (status === PageStatus.FAILED || status === PageStatus.NO_SPACE || status === PageStatus.FAILED_AGAIN) return 'error';
  return 'plain';
}

/** Whether the lighter progress fill is drawn inside the button. */
export function showsFill(status: number): boolean {
  return status === PageStatus.DOWNLOADING || status === PageStatus.REQUESTED || status === PageStatus.EXTRACTING;
}

export interface FeatureTile {
  icon: string;
  text: string;
}

/** The two rows of feature tiles; `icon` names a picture of the page's own icon set. */
export const DEPLOY_FEATURE_TILES: { upper: FeatureTile[]; lower: FeatureTile[] } = {
  upper: [
    { icon: 'folder', text: '智能文件整理' },
    { icon: 'eraser', text: '数据清洗' },
    { icon: 'file', text: '文档总结' },
    { icon: 'mail', text: '自动化邮件管理' },
    { icon: 'clipboard', text: '需求分析' },
    { icon: 'trend', text: '跟踪行情趋势' },
  ],
  lower: [
    { icon: 'tags', text: '全网比价' },
    { icon: 'share', text: '社交媒体内容管理' },
    { icon: 'disk', text: '磁盘清理' },
    { icon: 'backup', text: '自动备份' },
    { icon: 'price', text: '价格监控' },
  ],
};

/** One marquee step: the new offset for a strip (0.8 px per frame, wrapping at the loop length). */
export function marqueeStep(offset: number, loop: number, direction: 'left' | 'right'): number {
  if (direction === 'left') {
    const next = offset - 0.8;
    return loop > 0 && next <= -loop ? 0 : next;
  }
  const next = offset + 0.8;
  return loop > 0 && next >= 0 ? -loop : next;
}
