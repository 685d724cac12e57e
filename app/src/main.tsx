import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describeError, log } from './log';
import { KorveltApp } from './KorveltApp';
import { followBrowserHistory } from './navigation/browserHistory';
import { minimizeApp, onBackButton } from './platform/backButton';
import { SecureCredentialStore } from './platform/credentialStore';
import { PreferencesKeyValueStore } from './platform/keyValueStore';
import { drop } from './drop';
import { registerCredentialStore, registerKeyValueStore } from './savedLogin';

/** One registration step; a failure is logged and start-up goes on. */
function register(service: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log(`❌ Gagal mendaftarkan ${service}: ${describeError(error)}`);
  }
}

register('key-value store', () => registerKeyValueStore(new PreferencesKeyValueStore()));
register('credential store', () => registerCredentialStore(new SecureCredentialStore()));

window.addEventListener('unhandledrejection', (event) => {
  log(`❌ Uncaught: ${describeError(event.reason)}`);
});

const app = new KorveltApp();
followBrowserHistory(app.navigator);
onBackButton(() => {
  if (!app.navigator.pop()) drop(minimizeApp());
});
app.start();
const root = createRoot(document.getElementById('root')!);
// The first draw compiles and runs most of React and MUI for the first time; as a transition
// it is done in short slices, so the phone stays responsive while the app opens.
startTransition(() => root.render(<StrictMode>{app.render()}</StrictMode>));
