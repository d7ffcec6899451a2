// Page tests of the account screens: the real web API client against the loopback stub, with
// time-outs scaled down so a held answer runs past them, and the screens inside the toast layer
// with a profile that their refresh really reloads.
import { render, screen, within } from '@testing-library/react';
import { useCallback, useState, type ReactNode } from 'react';
import { ApiService, toProfile, type AccountProfile } from '../../page/api/index.js';
import { ProfileScreen, type ProfileScreenProps } from '../../page/account/ProfileScreen.js';
import { ToastProvider } from '../../page/ui/index.js';
import { startApiStub, type ApiStub } from './api-stub/index.js';
import { heldApi } from './held-api.js';

/** Every time-out at least 1 s (a loaded machine still answers in time), 120 s down to 1.2 s. */
export const scaledTimeout = (ms: number) => Math.max(1_000, ms / 100);
/** Longer than every scaled time-out. */
export const PAST_TIME_OUT_MS = 4_000;

export interface AccountRig {
  stub: ApiStub;
  client: ApiService;
  /** The profile as the stub would answer it now. */
  profileNow(): AccountProfile;
}

export async function startAccountRig(): Promise<AccountRig> {
  const stub = await startApiStub({ subscriptionUrl: 'http://127.0.0.1:9/sub/sub-101' });
  const client = new ApiService(stub.token, { baseUrl: stub.url, scaleTimeout: scaledTimeout });
  // The screens' `api`, in a test file that mocks the API module through held-api.ts.
  heldApi.api = client;
  return {
    stub,
    client,
    profileNow: () => toProfile({ ...stub.state.profile, subscriptions: stub.state.subscriptions }),
  };
}

type WithProfile = (profile: AccountProfile | null, refresh: () => Promise<AccountProfile>) => ReactNode;

/** Draws `draw` with a profile held like the app root's: `refresh` reads it from the service. */
export function renderWithProfile(client: ApiService, initial: AccountProfile | null, draw: WithProfile) {
  const refreshes: Array<'ok' | 'failed'> = [];
  function Holder() {
    const [profile, setProfile] = useState(initial);
    const refresh = useCallback(async () => {
      try {
        const { profile: fresh } = await client.getProfile();
        refreshes.push('ok');
        setProfile(fresh);
        return fresh;
      } catch (error) {
        refreshes.push('failed');
        throw error;
      }
    }, []);
    return <ToastProvider>{draw(profile, refresh)}</ToastProvider>;
  }
  return { ...render(<Holder />), refreshes };
}

/** The profile screen as the app root draws it, with `over` for the properties a test sets. */
export function renderProfileScreen(client: ApiService, initial: AccountProfile | null, over: Partial<ProfileScreenProps> = {}) {
  return renderWithProfile(client, initial, (profile, refresh) => (
    <ProfileScreen
      profile={profile}
      onRefresh={refresh}
      keyOnly={false}
      onLoginWithCode={() => {}}
      onOpenReferral={() => {}}
      scrollToTariffs={false}
      onScrolledTariffs={() => {}}
      {...over}
    />
  ));
}

/** Texts of the toasts now shown, oldest first. */
export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('.zv-toast__message')).map((node) => node.textContent ?? '');
}

export function dialog(testId: string) {
  return within(screen.getByTestId(testId));
}
