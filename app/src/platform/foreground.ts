import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { drop } from '../drop';

/** Moments when a dropped connection is worth trying again at once, without waiting. */
export interface ForegroundEvents {
  /** Calls `listener` each time the app comes back; returns what stops the calls. */
  onForeground(listener: () => void): () => void;
}

/**
 * The app's `resume` (on Android the activity's; in the browser the App plugin's web side
 * raises it on the page's visibilitychange) and the browser's `online`.
 */
export const platformForeground: ForegroundEvents = {
  onForeground(listener) {
    // Without a page (the app's modules under Node) nothing ever comes back.
    if (typeof window === 'undefined') return () => undefined;
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    drop(
      App.addListener('resume', listener).then(async (added) => {
        handle = added;
        if (stopped) await added.remove();
      }),
    );
    window.addEventListener('online', listener);
    return () => {
      stopped = true;
      window.removeEventListener('online', listener);
      if (handle) drop(handle.remove());
    };
  },
};
