// The socket's own close codes live with the rest of the protocol.
export {
  CLOSE_MEMBER_ERASED,
  CLOSE_OVERLOADED,
  CLOSE_TOKEN_REFUSED,
  CLOSE_TOO_MANY_CONNECTIONS,
  CLOSE_TOO_MANY_PINGS,
} from '@korvelt/protocol';
