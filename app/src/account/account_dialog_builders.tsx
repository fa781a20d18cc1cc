import { ResetProfile } from './profile_event';
import type { ProfileBloc } from './profile_bloc';
import type { AuthenticationRepository } from './authentication_repository';
import { reportError } from '../platform/vendors/error_reporting';
import type { AppRouter } from '../router/app_router';
import { SplashRoute } from '../router/routes';
import { showAppDialog } from '../ui/overlay_host';
import { DeleteAccountDialogView, ProfileIncompleteDialogView } from './account_dialogs';

/**
 * The account-deletion dialog. "No" closes it; "Yes" deletes the account, resets the profile state, closes the
 * dialog and starts over at the splash screen. A failed deletion leaves the dialog open and the profile as it
 * was. Completes when the dialog closes.
 */
export async function _dialogBuilderDeleteAccount(
  router: AppRouter,
  deps: { authenticationRepository: AuthenticationRepository; profileBloc: ProfileBloc },
): Promise<void> {
  let deleted = false;
  await showAppDialog<void>(
    router,
    (close) => (
      <DeleteAccountDialogView
        onNo={() => {
          console.debug('dismissing');
          close();
        }}
        onYes={async () => {
          await deps.authenticationRepository.deleteAccount();
          deps.profileBloc.add(new ResetProfile());
          deleted = true;
          close();
        }}
        onError={reportError}
      />
    ),
    { label: 'Delete Account' },
  );
  if (deleted) await router.replaceAll([SplashRoute()]);
}

/** The profile-incomplete dialog: true when the user chose to go to the profile, none otherwise. */
export async function _dialogProfile(router: AppRouter): Promise<true | undefined> {
  const answer = await showAppDialog<true>(
    router,
    (close) => <ProfileIncompleteDialogView onGoToProfile={() => close(true)} onMaybeLater={() => close()} />,
    { label: 'PROFILE INCOMPLETE' },
  );
  return answer === true ? true : undefined;
}
