/*
 * Connects the settings list to navigation, the link opener, sign-out and account deletion, and
 * leaves the drawing to SettingsView. The profile state decides what is signed in: it picks the
 * target of the profile row, the extra actions and the taste section. Sign-out runs in a fixed
 * order, first the repository, then the profile reset, then the splash screen, and any failure on
 * the way goes to the error reporter.
 */
import type { ReactElement } from 'react';
import { useBloc, useBlocState } from '../core/react.tsx';
import { ProfileBloc } from './profile_bloc.ts';
import { ResetProfile } from './profile_event.ts';
import { isSignedIn } from './profile_state.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import { container } from '../core/container.ts';
import { reportError } from '../platform/vendors/error_reporting.ts';
import { AuthenticationRepositoryToken } from './authentication_repository.ts';
import { UrlOpenerToken } from '../platform/tokens.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { useRouter } from '../router/router_context.tsx';
import { AuthRoute, NotificationSettingsRoute, ProfileRoute, SplashRoute } from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { settings } from '../settings.ts';
import { _dialogBuilderDeleteAccount } from './account_dialog_builders.tsx';
import { TasteRepositoryToken, TasteSettings } from '../taste/index.ts';
import { SettingsView } from './settings_view.tsx';

/** The help centre: profile, contact, legal pages, and (signed in) log-out and account deletion. */
export function SettingsScreen({
  repository = container.get(AuthenticationRepositoryToken),
  urlOpener,
}: Partial<ScreenProps<'SettingsRoute'>> & {
  /**
   * Left out, it comes from the container during rendering, so the container must hold one by
   * then.
   */
  repository?: AuthenticationRepository;
  /**
   * Left out, it is looked up on the first tap that needs it and on each later one, so rendering
   * works without a registered opener.
   */
  urlOpener?: UrlOpener;
}): ReactElement {
  const router = useRouter();
  const bloc = useBloc(ProfileBloc);
  // Subscribes to the profile state, so a sign-in or a reset redraws the list.
  const signedIn = isSignedIn(useBlocState(bloc));
  const open = (url: string) => {
    // A page or mail app the device cannot open does nothing visible.
    void (urlOpener ?? container.get(UrlOpenerToken)).open(url).catch(() => false);
  };
  return (
    <SettingsView
      signedIn={signedIn}
      onBack={() => router.back()}
      onProfile={() => void router.push(signedIn ? ProfileRoute() : AuthRoute())}
      // Signed out, the login guard leads through the sign-in screen.
      onNotifications={() => void router.push(NotificationSettingsRoute())}
      onContactUs={() => open(`mailto:${settings.supportEmail}`)}
      onTermsOfService={() => open(settings.termsOfServiceUrl)}
      onPrivacyPolicy={() => open(settings.privacyPolicyUrl)}
      onLogOut={() => {
        // A failed sign-out stops here: the failure goes to the error reporting, the screen stays.
        void repository
          .logout()
          .then(async () => {
            // Runs after the sign-out has succeeded, so a failed one keeps the profile. Replacing
            // the whole stack leaves no signed-in screen to go back to, and awaiting it passes a
            // navigation failure to the same error reporter.
            bloc.add(new ResetProfile());
            await router.replaceAll([SplashRoute()]);
          })
          .catch(reportError);
      }}
      onDeleteAccount={() =>
        void _dialogBuilderDeleteAccount(router, { authenticationRepository: repository, profileBloc: bloc })
      }
    >
      {signedIn && container.isRegistered(TasteRepositoryToken) ? (
        <TasteSettings repository={container.get(TasteRepositoryToken)} />
      ) : null}
    </SettingsView>
  );
}
