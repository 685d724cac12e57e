import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppContext } from './appContext';
import { describeError, log } from './log';
import { KorveltApp } from './KorveltApp';
import { followBrowserHistory } from './navigation/browserHistory';
import { minimizeApp, onBackButton } from './platform/backButton';
import { SecureCredentialStore } from './platform/credentialStore';
import { imagePicker } from './platform/imagePicker';
import { PreferencesKeyValueStore } from './platform/keyValueStore';
import { systemClock } from './platform/clock';
import { platformForeground } from './platform/foreground';
import { randomUuid } from './platform/randomUuid';
import { platformSocket } from './platform/socket';
import { uploader } from './platform/upload';
import { drop } from './drop';
import { appPages } from './pages';
import { SavedLoginStore } from './savedLogin';
import { ApiService } from './services/apiService';
import { endpointsFrom } from './services/endpoints';

/** One registration step; a failure is logged, start-up goes on and each use of it fails. */
function register<T>(service: string, make: () => T): T | undefined {
  try {
    return make();
  } catch (error) {
    log(`❌ Gagal mendaftarkan ${service}: ${describeError(error)}`);
    return undefined;
  }
}

function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key),
    set: async (key: string, value: string) => void values.set(key, value),
    keys: async () => [...values.keys()],
    remove: async (key: string) => void values.delete(key),
  };
}

/** The one place the build's settings are read. */
function buildContext(): AppContext {
  const endpoints = endpointsFrom(import.meta.env);
  const keyValueStore = register('key-value store', () => new PreferencesKeyValueStore());
  return {
    endpoints,
    api: new ApiService(endpoints),
    savedLogin: new SavedLoginStore(
      keyValueStore,
      register('credential store', () => new SecureCredentialStore()),
    ),
    imagePicker,
    uploader,
    socketConstructor: platformSocket(),
    // Without a store unsent messages still wait, for as long as the app runs.
    outboxStore: keyValueStore ?? memoryStore(),
    foreground: platformForeground,
    clock: systemClock,
    newClientId: randomUuid,
    pages: appPages,
  };
}

window.addEventListener('unhandledrejection', (event) => {
  log(`❌ Uncaught: ${describeError(event.reason)}`);
});

const app = new KorveltApp(buildContext());
followBrowserHistory(app.navigator);
onBackButton(() => {
  if (!app.navigator.pop()) drop(minimizeApp());
});
app.start();
const root = createRoot(document.getElementById('root')!);
// The first draw compiles and runs most of React and MUI for the first time; as a transition
// it is done in short slices, so the phone stays responsive while the app opens.
startTransition(() => root.render(<StrictMode>{app.render()}</StrictMode>));
