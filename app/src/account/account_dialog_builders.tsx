import { log } from '../core/log.ts';
import { ResetProfile } from './profile_event.ts';
import type { ProfileBloc } from './profile_bloc.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import { reportError } from '../platform/vendors/error_reporting.ts';
import type { AppRouter } from '../router/app_router.ts';
import { SplashRoute } from '../router/routes.ts';
import { showAppDialog } from '../ui/overlays.ts';
import { DeleteAccountDialogView, ProfileIncompleteDialogView } from './account_dialogs.tsx';

/**
 * The account-deletion dialog. "No" closes it; "Yes" deletes the account, resets the profile state, closes the
 * dialog and starts over at the splash screen. While the deletion runs the dialog cannot be dismissed, and a
 * deletion that finishes counts even if the dialog went away meanwhile. A failed deletion leaves the dialog
 * open and the profile as it was. Completes when the dialog closes (and the deletion, if one ran, has ended).
 */
export async function _dialogBuilderDeleteAccount(
  router: AppRouter,
  deps: { authenticationRepository: AuthenticationRepository; profileBloc: ProfileBloc },
): Promise<void> {
  let deletion: Promise<boolean> | null = null;
  await showAppDialog<void>(
    router,
    (close, overlay) => (
      <DeleteAccountDialogView
        onNo={() => {
          log.debug('dismissing');
          close();
        }}
        onYes={async () => {
          overlay.setLocked(true);
          const running = deps.authenticationRepository.deleteAccount().then(() => {
            deps.profileBloc.add(new ResetProfile());
            return true;
          });
          deletion = running.catch(() => false);
          try {
            await running;
            close();
          } finally {
            overlay.setLocked(false);
          }
        }}
        onError={reportError}
      />
    ),
    { label: 'Delete Account' },
  );
  if (deletion && (await deletion)) await router.replaceAll([SplashRoute()]);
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
