// The wizard's step list, the components its installing step lists, and the rules of the frame
// that need no screen: which step is shown, what the navigation bar offers on it.

export const SetupStep = {
  WELCOME: 0,
  RUNTIME: 1,
  PROVIDER: 2,
  CHANNEL: 3,
  INSTALLING: 4,
  COMPLETE: 5,
} as const;
export type SetupStepIndex = (typeof SetupStep)[keyof typeof SetupStep];

export const SETUP_STEPS = [
  { id: 'welcome' },
  { id: 'runtime' },
  { id: 'provider' },
  { id: 'channel' },
  { id: 'installing' },
  { id: 'complete' },
] as const;
export type SetupStepId = (typeof SETUP_STEPS)[number]['id'];

export interface SetupComponent {
  id: string;
  name: string;
  description: string;
}

export const SETUP_COMPONENTS: readonly SetupComponent[] = [
  { id: 'opencode', name: 'OpenCode', description: 'AI coding assistant backend' },
  { id: 'python-env', name: 'Python Environment', description: 'Python runtime for skills' },
  { id: 'code-assist', name: 'Code Assist', description: 'Code analysis and suggestions' },
  { id: 'file-tools', name: 'File Tools', description: 'File operations and management' },
  { id: 'terminal', name: 'Terminal', description: 'Shell command execution' },
];

/** The names of the components with these ids, in list order. */
export function componentNames(ids: readonly string[]): string[] {
  return SETUP_COMPONENTS.filter((component) => ids.includes(component.id)).map((component) => component.name);
}

/** The stored index may run past the last step (a late install completion); it shows clamped. */
export function shownStep(index: unknown): number {
  if (typeof index !== 'number' || !Number.isInteger(index)) return 0;
  return Math.min(Math.max(index, 0), SETUP_STEPS.length - 1);
}

export interface NavigationRules {
  back: boolean;
  skipStep: boolean;
  skipSetup: boolean;
  /** Next, or Get started on the last step. */
  nextEnabled: boolean;
  last: boolean;
  /** The installing step draws its own buttons. */
  hidden: boolean;
}

export function navigationFor(step: number, flags: { runtimeReady: boolean; providerConfigured: boolean }): NavigationRules {
  return {
    back: step > SetupStep.WELCOME,
    skipStep: step === SetupStep.CHANNEL,
    skipSetup: step === SetupStep.WELCOME || step === SetupStep.PROVIDER,
    nextEnabled: step === SetupStep.RUNTIME ? flags.runtimeReady : step === SetupStep.PROVIDER ? flags.providerConfigured : true,
    last: step === SetupStep.COMPLETE,
    hidden: step === SetupStep.INSTALLING,
  };
}

/** A message cut to its first `limit` UTF-16 code units; `cut` tells whether anything was dropped. */
export function cutMessage(message: string, limit = 30): { text: string; cut: boolean } {
  return message.length > limit ? { text: message.slice(0, limit), cut: true } : { text: message, cut: false };
}
