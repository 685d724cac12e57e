// Endpoints of the site and the chat server, fixed when the app is built.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const siteBaseUrl = withoutTrailingSlash(
  setting(env.VITE_SITE_BASE_URL, 'http://localhost:8081'),
);
export const chatBaseUrl = withoutTrailingSlash(
  setting(env.VITE_CHAT_BASE_URL, 'http://localhost:8082'),
);
export const chatSocketUrl = withoutTrailingSlash(
  setting(env.VITE_CHAT_SOCKET_URL, chatBaseUrl.replace(/^http/, 'ws')),
);
export const siteLabel = setting(env.VITE_SITE_LABEL, new URL(siteBaseUrl).host);
export const serviceLabel = setting(env.VITE_SERVICE_LABEL, new URL(chatBaseUrl).host);
