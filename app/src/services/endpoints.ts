// Endpoints of the site and the chat server. The app's are fixed when it is built (main.tsx
// reads the build's settings once); tests make their own for servers on free ports.

export interface Endpoints {
  /** The WordPress site: sign-in and the user list. */
  readonly siteBaseUrl: string;
  /** The chat server's HTTP origin: history, uploads, pictures. */
  readonly chatBaseUrl: string;
  /** The chat server's socket origin. */
  readonly chatSocketUrl: string;
  /** Shown in the sign-in field labels. */
  readonly siteLabel: string;
  /** The subtitle under the sign-in icon. */
  readonly serviceLabel: string;
}

/** The build's settings, as Vite hands them over; an empty text counts as unset. */
export interface EndpointSettings {
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_CHAT_BASE_URL?: string;
  readonly VITE_CHAT_SOCKET_URL?: string;
  readonly VITE_SITE_LABEL?: string;
  readonly VITE_SERVICE_LABEL?: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function endpointsFrom(settings: EndpointSettings): Endpoints {
  const siteBaseUrl = withoutTrailingSlash(
    setting(settings.VITE_SITE_BASE_URL, 'http://localhost:8081'),
  );
  const chatBaseUrl = withoutTrailingSlash(
    setting(settings.VITE_CHAT_BASE_URL, 'http://localhost:8082'),
  );
  return {
    siteBaseUrl,
    chatBaseUrl,
    chatSocketUrl: withoutTrailingSlash(
      setting(settings.VITE_CHAT_SOCKET_URL, chatBaseUrl.replace(/^http/, 'ws')),
    ),
    siteLabel: setting(settings.VITE_SITE_LABEL, new URL(siteBaseUrl).host),
    serviceLabel: setting(settings.VITE_SERVICE_LABEL, new URL(chatBaseUrl).host),
  };
}
