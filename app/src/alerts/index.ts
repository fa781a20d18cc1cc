export { AlertsBloc, RefreshAlerts } from './alerts_bloc.ts';
export { AlertsPrompts } from './alerts_prompts.tsx';
export { registerAlerts } from './register.ts';
export { savedSearchLauncher } from './saved_search_launcher.ts';
export { NoticesBell, SaveSearchButton, useAlertCounts } from './title_buttons.tsx';
