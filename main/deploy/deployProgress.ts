/**
 * Deploy progress records and the download throttle. The record shape and the status codes are
 * shared with the deploy page (common/), the throttle is a plain function of received bytes and
 * time so it can be checked with tables.
 */

export const DeployStatus = {
  PREPARING: 0,
  DOWNLOADING: 1,
  FAILED: 3,
  EXTRACTING: 6,
  DONE: 7,
} as const;

export const DEPLOY_MESSAGES = {
  preparing: '部署准备中',
  downloading: '正在下载必要组件，请耐心等待',
  extracting: '正在部署',
  done: '部署完成，正在启动',
  failed: '下载失败',
} as const;

export const DEPLOY_PROGRESS_CHANNEL = 'deploy:progress';
export const DEPLOY_RESET_CHANNEL = 'deploy:reset';

export interface DeployProgressRecord {
  status: number;
  percent: number;
  message?: string;
  speed?: number;
}

/** One record: percent floored to a whole number and kept within 0..100. */
export function makeProgressRecord(status: number, percent: number, message?: string, speed?: number): DeployProgressRecord {
  const whole = Number.isFinite(percent) ? Math.floor(percent) : 0;
  const record: DeployProgressRecord = { status, percent: Math.max(0, Math.min(100, whole)) };
  if (message !== undefined) record.message = message;
  if (speed !== undefined) record.speed = speed;
  return record;
}

export interface ThrottleSample {
  percent: number;
  speed: number;
}

/**
 * The downloading throttle: a record goes out when the share reaches 100, when a known length has
 * grown by a whole percentage point (compared before flooring), or when 400 ms have passed since
 * the last record. The first chunk always sends (the last time starts at 0) with speed 0.
 */
export class DownloadThrottle {
  #lastTime = 0;
  #lastShare = 0;
  #lastReceived = 0;
  #sent = false;

  /** The record's share and speed when a record is due for this chunk, else null. */
  next(received: number, total: number, now: number): ThrottleSample | null {
    const share = total > 0 ? (received / total) * 100 : 0;
    const due = share >= 100 || (total > 0 && share - this.#lastShare >= 1) || now - this.#lastTime >= 400;
    if (!due) return null;
    const elapsed = now - this.#lastTime;
    const speed = this.#sent && elapsed > 0 ? (received - this.#lastReceived) / (elapsed / 1000) : 0;
    this.#lastTime = now;
    this.#lastShare = share;
    this.#lastReceived = received;
    this.#sent = true;
    return { percent: share, speed };
  }
}
