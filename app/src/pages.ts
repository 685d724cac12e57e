// The pages the app opens, made here so that no page imports another: a page asks its
// context's `pages` for the next one, and tests can hand in their own.
import { createElement, type ReactNode } from 'react';
import type { AppContext, SessionContext } from './appContext';
import type { Page } from './navigation/navigator';
import { LoginScreen } from './screens/LoginScreen';
import type { ChatScreenValues } from './screens/chat/chatState';
import type { ContactListScreenValues } from './screens/contactListScreenState';

export interface PageFactories {
  login(context: AppContext): Page;
  /** The contact list and the chat page behind it are a script of their own, loaded here. */
  contactList(values: ContactListScreenValues, context: AppContext): Promise<Page>;
  /** Opened from the contact list only, whose script brought the chat page's along. */
  chat(values: ChatScreenValues, session: SessionContext): Page;
  /** Drawn hidden under the contact list: the chat page drawn once before the first chat. */
  chatWarmUp?(session: SessionContext): ReactNode;
}

let signedIn: typeof import('./signedInPages') | undefined;

export const appPages: PageFactories = {
  login: (context) => new LoginScreen(context),
  async contactList(values, context) {
    signedIn ??= await import('./signedInPages');
    return new signedIn.ContactListScreen(values, context);
  },
  chat(values, session) {
    if (!signedIn) throw new Error('the chat page opens only from the contact list');
    return new signedIn.ChatScreen(values, session);
  },
  chatWarmUp: (session) => signedIn && createElement(signedIn.ChatWarmUp, { context: session }),
};
