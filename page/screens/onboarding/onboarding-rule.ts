// When the app root shows the onboarding tour, and what finishing it stores.
import type { AppSettings } from '../../../bridge/settings.js';
import { ONBOARDING_VERSION } from '../../services/settings.js';

type OnboardingFields = Partial<Pick<AppSettings, 'onboardingDone' | 'onboardingVersion'>>;

/** Shows while not finished (only an exact false counts) or finished in an older version. */
export function shouldShowOnboarding(settings: OnboardingFields): boolean {
  const version = typeof settings.onboardingVersion === 'number' ? settings.onboardingVersion : 0;
  return settings.onboardingDone === false || version < ONBOARDING_VERSION;
}

/** The settings change that ends the tour; the current version, so raising it shows the tour again. */
export function onboardingFinishedPatch(): Pick<AppSettings, 'onboardingDone' | 'onboardingVersion'> {
  return { onboardingDone: true, onboardingVersion: ONBOARDING_VERSION };
}
