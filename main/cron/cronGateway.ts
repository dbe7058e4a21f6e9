import { afterRuntimeChanges, runtimeChangesPending } from '../core/runtimeChanges';
import { GatewayReplyError } from '../gateway/frames';
import { isAddedJob, type CronAddJob, type GatewayCronJob } from './cronJobs';

/**
 * The scheduler's requests, made so that a task saved while the gateway restarts (a channel save
 * stops it for its plugin install and restarts it after) waits for the gateway, as the runtime's
 * file changes wait for each other, instead of failing with "Gateway not connected".
 *
 * A request sent just before a stop may have reached the runtime with its answer lost. A repeatable
 * request (a read, a patch, a removal) is then sent again; an add is first looked up in the job
 * list, so that a task answered as failed is never stored and one answered as created is stored
 * once; a run is not repeated, and its lost answer is reported.
 */

export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  isConnected(): boolean;
  getStatus(): { state: string };
}

export interface CronWaitTimings {
  /** How long a request waits, in all, for a gateway that is coming back. */
  waitMs: number;
  /** How long a stopped gateway is given to start again (a restart is a stop, then a start). */
  stoppedGraceMs: number;
  pollMs: number;
}

export const CRON_WAIT_TIMINGS: CronWaitTimings = { waitMs: 90_000, stoppedGraceMs: 1500, pollMs: 100 };

const NOT_CONNECTED = 'Gateway not connected';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Waits for the promise, at most `ms`; the timer goes with it. */
async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, ms))))]);
  clearTimeout(timer);
}

/** The gateway answered the request itself: nothing was lost, and sending it again changes nothing. */
const answeredByGateway = (error: unknown): boolean => error instanceof GatewayReplyError;
/** The request failed before it left: the gateway never saw it. */
const neverSent = (error: unknown): boolean => error instanceof Error && error.message === NOT_CONNECTED;

/** No gateway came within the wait: the request was not sent, and waiting longer is of no use. */
class GatewayUnavailable extends Error {
  constructor() {
    super(NOT_CONNECTED);
  }
}
/** Whether to give up: the gateway answered, none came, or the wait is over. */
const final = (error: unknown, deadline: number): boolean => answeredByGateway(error) || error instanceof GatewayUnavailable || Date.now() >= deadline;

export class CronRequests {
  readonly #gateway: CronGateway;
  readonly #timings: CronWaitTimings;

  constructor(gateway: CronGateway, timings: Partial<CronWaitTimings> = {}) {
    this.#gateway = gateway;
    this.#timings = { ...CRON_WAIT_TIMINGS, ...timings };
  }

  /**
   * Whether the gateway is connected by the deadline. A starting or reconnecting gateway is waited
   * for; a stopped one while a runtime change runs (the change may have stopped it) until the
   * change ends; a stopped or failed one with nothing under way only for a short grace.
   */
  async #connected(deadline: number): Promise<boolean> {
    let downSince: number | undefined;
    while (!this.#gateway.isConnected()) {
      const now = Date.now();
      if (now >= deadline) return false;
      const { state } = this.#gateway.getStatus();
      if (state === 'stopped' || state === 'error') {
        if (runtimeChangesPending()) {
          await atMost(afterRuntimeChanges(), deadline - now);
          downSince = undefined;
          continue;
        }
        downSince ??= now;
        if (now - downSince >= this.#timings.stoppedGraceMs) return false;
      } else {
        downSince = undefined;
      }
      await sleep(Math.min(this.#timings.pollMs, deadline - now));
    }
    return true;
  }

  async #send<T>(method: string, params: unknown, deadline: number): Promise<T> {
    if (!(await this.#connected(deadline))) throw new GatewayUnavailable();
    return this.#gateway.rpc<T>(method, params);
  }

  /** Sends the request until it is answered, or `giveUp` says a failure is the answer. */
  async #sendUntil<T>(method: string, params: unknown, giveUp: (error: unknown, deadline: number) => boolean): Promise<T> {
    const deadline = Date.now() + this.#timings.waitMs;
    for (;;) {
      try {
        return await this.#send<T>(method, params, deadline);
      } catch (error) {
        if (giveUp(error, deadline)) throw error;
      }
    }
  }

  /** A request that may reach the gateway twice without harm (a read, a patch, a removal). */
  repeatable<T>(method: string, params: unknown): Promise<T> {
    return this.#sendUntil<T>(method, params, final);
  }

  /** A request that must not run twice (a run now): it waits to be sent, and a lost answer is reported. */
  once<T>(method: string, params: unknown): Promise<T> {
    return this.#sendUntil<T>(method, params, (error, deadline) => !neverSent(error) || final(error, deadline));
  }

  /** The gateway's job list, paused jobs included. */
  async listJobs(): Promise<GatewayCronJob[]> {
    const answer = await this.repeatable<{ jobs?: GatewayCronJob[] }>('cron.list', { includeDisabled: true });
    return answer !== null && typeof answer === 'object' && Array.isArray(answer.jobs) ? answer.jobs : [];
  }

  /**
   * `cron.add`, answered by what the gateway stored: when the answer is lost, the job list says
   * whether the job arrived; only a job that is not there is sent again.
   */
  async add(job: CronAddJob): Promise<unknown> {
    const deadline = Date.now() + this.#timings.waitMs;
    for (;;) {
      const sentAt = Date.now();
      try {
        return await this.#send('cron.add', job, deadline);
      } catch (error) {
        if (answeredByGateway(error) || error instanceof GatewayUnavailable) throw error;
        if (!neverSent(error)) {
          // It may have reached the runtime: the list says, once the gateway is back.
          const stored = (await this.listJobs().catch(() => Promise.reject(error))).filter((candidate) => isAddedJob(candidate, job, sentAt));
          console.warn(`The answer to cron.add was lost (${error instanceof Error ? error.message : String(error)}); the gateway ${stored.length > 0 ? 'stored the job' : 'did not store the job, sending it again'}`);
          if (stored.length > 0) return stored.at(-1);
        }
        if (Date.now() >= deadline) throw error;
      }
    }
  }
}
