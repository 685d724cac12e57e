import { startTransition, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AppContext, SessionContext } from '../../appContext';
import { drop } from '../../drop';
import type { Navigator, Page } from '../../navigation/navigator';
import { ChatState, type ChatScreenValues, type ChatServices } from './chatState';
import { ChatView, JumpButton } from './ChatView';
import { ownSender, type MessageItem } from './messageItem';

/** What a conversation needs of the app: its history request, the chat server, the device. */
function chatServicesOf(context: AppContext): ChatServices {
  const { api, endpoints } = context;
  return {
    fetchChatHistoryPage: (user1, user2, token, page) =>
      api.fetchChatHistoryPage(user1, user2, token, page),
    requestChatTicket: (token) => api.requestChatTicket(token),
    chatBaseUrl: endpoints.chatBaseUrl,
    socket: {
      socketBaseUrl: endpoints.chatSocketUrl,
      socketConstructor: context.socketConstructor,
    },
    imagePicker: context.imagePicker,
    uploader: context.uploader,
    outboxStore: context.outboxStore,
    foreground: context.foreground,
    clock: context.clock,
    newClientId: context.newClientId,
  };
}

/** The conversation with one contact, pushed on top of the contact list. */
export class ChatScreen implements Page {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
  readonly state: ChatState;
  private readonly _context: SessionContext;
  private _navigator: Navigator | undefined;

  constructor(values: ChatScreenValues, context: SessionContext) {
    this.token = values.token;
    this.userNicename = values.userNicename;
    this.contactName = values.contactName;
    this._context = context;
    this.state = new ChatState(values, chatServicesOf(context));
  }

  get title(): string {
    return `Chat dengan ${this.contactName}`;
  }

  /** While the page is open it sends its conversation itself; the courier keeps off it. */
  show(navigator: Navigator): void {
    this._navigator = navigator;
    this._context.courier.hold(this.contactName);
    this.state.show();
  }

  leave(): void {
    this.state.leave();
    this._context.courier.release(this.contactName, this.state.lastWrites());
    this.state.releaseMessages();
  }

  /** The close button and the back arrow: back to the contact list, once. */
  readonly close = (): void => {
    if (this._navigator?.current === this) this._navigator.pop();
  };

  /**
   * "Login ulang" after the site refused the token: the saved token goes (so that the next
   * start does not bring it back), the login page takes the whole stack, and every outbox
   * stays for the member to send once signed in again.
   */
  readonly signInAgain = (): void => {
    const navigator = this._navigator;
    if (navigator?.current !== this) return;
    drop(
      this._context.savedLogin.forgetToken().finally(() => {
        if (navigator.current === this) navigator.setRoot(this._context.pages.login(this._context));
      }),
    );
  };

  render() {
    return <ChatView state={this.state} onClose={this.close} onSignInAgain={this.signInAgain} />;
  }
}

/** A conversation never shown nor connected: two messages, one each way. */
class SampleChatState extends ChatState {
  constructor(context: SessionContext) {
    super({ token: '', userNicename: '', contactName: '' }, chatServicesOf(context));
    const at = new Date();
    const sample = (sender: string, id: number): MessageItem => ({
      sender,
      text: '…',
      imageUrl: null,
      timestamp: at,
      isDelivered: true,
      id,
    });
    this.setState({ messages: [sample(ownSender, 1), sample('', 2)] });
  }
}

/**
 * Draws the chat page once, unseen, when the contact list has nothing else to do: the first
 * draw of a page compiles its code and writes its styles, which would otherwise be half of
 * the tap that opens the first chat. In a transition, so in short slices; then it goes.
 */
export function ChatWarmUp({ context }: { context: SessionContext }) {
  const [stage, setStage] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  useEffect(() => {
    // Where the browser cannot say when it is idle, the first chat pays for it.
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(() => startTransition(() => setStage('drawing')));
    return () => cancelIdleCallback(idle);
  }, []);
  if (stage !== 'drawing') return null;
  return <SampleChat context={context} onDrawn={() => setStage('done')} />;
}

/**
 * Drawn into an element outside the document: nothing finds it, nothing lays it out. The
 * jump button beside it, which a list never shows unless it is laid out and too long.
 */
function SampleChat({ context, onDrawn }: { context: SessionContext; onDrawn: () => void }) {
  const [state] = useState(() => new SampleChatState(context));
  const [outside] = useState(() => document.createElement('div'));
  useEffect(() => {
    onDrawn();
    return () => state.leave();
  }, [state, onDrawn]);
  return createPortal(
    <>
      <ChatView state={state} onClose={() => undefined} />
      <JumpButton arrivedBelow={1} loading={false} onClick={() => undefined} />
    </>,
    outside,
  );
}
