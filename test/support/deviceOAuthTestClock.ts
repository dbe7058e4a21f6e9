import type { OAuthCallbacks, OAuthClock } from '../../main/providers/deviceOAuthShared';

/**
 * Test helpers of the sign-in routines: a clock whose sleeps pass at once (and are recorded), and
 * callbacks that record what a routine told its caller.
 */

export interface FakeClock extends OAuthClock {
  waits: number[];
  advance(ms: number): void;
}

export function fakeClock(start = 1_760_000_000_000): FakeClock {
  let now = start;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    advance(ms) {
      now += ms;
    },
    async sleep(ms, signal) {
      if (signal?.aborted) throw signal.reason;
      waits.push(ms);
      now += ms;
    },
  };
}

export interface RecordedCallbacks extends OAuthCallbacks {
  notes: Array<[string, string]>;
  opened: string[];
  progress: OAuthCallbacks['progress'] & { texts: string[] };
}

export function recordingCallbacks(): RecordedCallbacks {
  const texts: string[] = [];
  const notes: Array<[string, string]> = [];
  const opened: string[] = [];
  return {
    notes,
    opened,
    note: (text, title) => void notes.push([text, title]),
    openUrl: (address) => void opened.push(address),
    progress: { texts, update: (text) => void texts.push(text) },
  };
}
