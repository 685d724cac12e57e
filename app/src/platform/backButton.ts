import { App } from '@capacitor/app';
// Bundled with the app's first script, as in keyValueStore.ts.
import '@capacitor/app/dist/esm/web';
import { drop } from '../drop';

/** Android's back button; in the browser it never fires (the browser's back is history). */
export function onBackButton(handler: () => void): void {
  drop(App.addListener('backButton', handler));
}

/** What back does on the bottom page: the app goes to the background, as Android's own does. */
export function minimizeApp(): Promise<void> {
  return App.minimizeApp();
}
