import type { ReactElement } from 'react';
import { AuthenticationProvider } from './user_model.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import { container } from '../core/container.ts';
import { reportError } from '../platform/vendors/error_reporting.ts';
import { AuthenticationRepositoryToken } from './authentication_repository.ts';
import type { AfterLoginEffect } from '../router/after_login_effect.ts';
import { useRouterState } from '../router/router_context.tsx';
import { SplashRoute } from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { SignInView, SocialLoginButtonView } from './sign_in_view.tsx';
import { refusedOffline, webConnectivity } from '../platform/connectivity.ts';

/**
 * The Google button. A tap signs in; on success the whole stack starts over at the splash screen, which loads
 * the profile and then carries out `effects`. A failed or cancelled sign-in changes nothing on the screen (the
 * failure goes to the error reporting); offline, the tap is refused with a word. The button stays tappable
 * while a sign-in runs.
 */
export function SocialLoginButton({
  provider,
  effects,
  repository,
}: {
  provider: AuthenticationProvider;
  effects: readonly AfterLoginEffect[];
  repository?: AuthenticationRepository;
}): ReactElement {
  const router = useRouterState();
  return (
    <SocialLoginButtonView
      onTap={() => {
        if (refusedOffline(webConnectivity, 'Signing in needs a connection')) return;
        const auth = repository ?? container.get(AuthenticationRepositoryToken);
        // A failed or cancelled sign-in leaves the screen as it is; the failure goes to the error reporting.
        void auth
          .login(provider)
          .then(async (user) => {
            if (user) await router.replaceAll([SplashRoute({ effects })]);
          })
          .catch(reportError);
      }}
    />
  );
}

export function AuthScreen({
  args,
  repository,
}: ScreenProps<'AuthRoute'> & { repository?: AuthenticationRepository }): ReactElement {
  const router = useRouterState();
  const effects = args?.effects ?? [];
  return (
    <SignInView
      onCancel={router.canPop() ? () => router.pop() : undefined}
      button={
        <SocialLoginButton
          provider={AuthenticationProvider.google}
          effects={effects}
          repository={repository}
        />
      }
    />
  );
}
