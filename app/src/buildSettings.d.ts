// The build's endpoint settings (app/README.md); read once, in main.tsx.
interface ImportMetaEnv {
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_CHAT_BASE_URL?: string;
  readonly VITE_CHAT_SOCKET_URL?: string;
  readonly VITE_SITE_LABEL?: string;
  readonly VITE_SERVICE_LABEL?: string;
}
