// The signed-in member's pages, one script loaded with the first of them.
export { ContactListScreen } from './screens/ContactListScreen';
export { ChatScreen, ChatWarmUp } from './screens/chat/ChatScreen';
