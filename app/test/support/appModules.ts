import { vi } from 'vitest';

/**
 * The endpoint settings are fixed when the app is built, so a test that points the app at
 * servers on port 0 loads a fresh copy of the app's modules with those settings.
 */
export async function loadApp(endpoints: { site?: string; chat?: string }) {
  vi.resetModules();
  vi.stubEnv('VITE_SITE_BASE_URL', endpoints.site ?? 'http://127.0.0.1:9');
  vi.stubEnv('VITE_CHAT_BASE_URL', endpoints.chat ?? 'http://127.0.0.1:9');
  vi.stubEnv('VITE_CHAT_SOCKET_URL', '');
  const [
    api,
    navigator,
    savedLogin,
    login,
    contacts,
    contactsState,
    loginState,
    startup,
    chat,
    log,
    root,
  ] = await Promise.all([
    import('../../src/services/apiService'),
    import('../../src/navigation/navigator'),
    import('../../src/savedLogin'),
    import('../../src/screens/LoginScreen'),
    import('../../src/screens/ContactListScreen'),
    import('../../src/screens/contactListScreenState'),
    import('../../src/screens/loginScreenState'),
    import('../../src/StartupScreen'),
    import('../../src/screens/ChatScreen'),
    import('../../src/log'),
    import('../../src/KorveltApp'),
  ]);
  return {
    ...api,
    ...navigator,
    ...savedLogin,
    ...login,
    ...contacts,
    ...contactsState,
    ...loginState,
    ...startup,
    ...chat,
    ...log,
    ...root,
  };
}
