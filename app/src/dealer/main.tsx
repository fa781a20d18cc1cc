/*
 * Starts the dealer workspace in the browser: it loads fonts and styles, creates one Supabase
 * client and renders the workspace with an api built on that client. Google sign-in is handed over
 * as a function, so it is set up only when the workspace calls it.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './dealer.css';
import { createClient } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';
import { createGoogleSignIn } from '../platform/google_sign_in.ts';
import { settings } from '../settings.ts';
import { DealerWorkspaceApi } from './dealer_api.ts';
import { Workspace } from './workspace.tsx';

// The workspace keeps its own session, apart from the shopper app's, so one browser can be both.
const supabase = createClient(settings.supabaseBaseUrl, settings.supabaseAnonKey, {
  auth: {
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    storage: window.localStorage,
    storageKey: 'vrumo-dealer-auth',
  },
});

/**
 * The redirect goes back to the origin the page came from, so that host must serve
 * /oidc-callback.html itself.
 */
const googleSignIn = () =>
  createGoogleSignIn({
    clientId: settings.googleClientId,
    serverClientId: settings.googleServerClientId,
    authorizationEndpoint: settings.googleAuthorizationEndpoint,
    redirectUri: new URL('/oidc-callback.html', window.location.origin).toString(),
  });

createRoot(document.getElementById('root') as HTMLElement).render(
  <Workspace api={new DealerWorkspaceApi(supabase)} googleSignIn={googleSignIn} />,
);
