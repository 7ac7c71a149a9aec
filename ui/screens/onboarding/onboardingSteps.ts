/** The first-run guide's steps and the rules for moving between them. */

export type OnboardingStep = 'welcome' | 'mic-permission' | 'virtual-mic' | 'audio-setup';
export type DesktopSystem = 'mac' | 'windows' | 'linux';

/** The system as the page's user agent names it: "Mac" is macOS, "Windows" Windows, else Linux. */
export function systemFromUserAgent(userAgent: string): DesktopSystem {
  if (userAgent.includes('Mac')) return 'mac';
  if (userAgent.includes('Windows')) return 'windows';
  return 'linux';
}

/** Microphone permission is a step of its own only on macOS. */
export function onboardingSteps(system: DesktopSystem): OnboardingStep[] {
  return system === 'mac' ? ['welcome', 'mic-permission', 'virtual-mic', 'audio-setup'] : ['welcome', 'virtual-mic', 'audio-setup'];
}

/** The following step, or none past the last (which finishes). */
export function nextStep(steps: readonly OnboardingStep[], current: OnboardingStep): OnboardingStep | null {
  const index = steps.indexOf(current);
  return index >= 0 && index + 1 < steps.length ? (steps[index + 1] ?? null) : null;
}

/** The previous step, skipping a permission step whose access is granted; none before the first. */
export function previousStep(steps: readonly OnboardingStep[], current: OnboardingStep, granted: boolean): OnboardingStep | null {
  const index = steps.indexOf(current);
  if (index <= 0) return null;
  let target = index - 1;
  if (steps[target] === 'mic-permission' && granted) target -= 1;
  return target >= 0 ? (steps[target] ?? null) : null;
}
