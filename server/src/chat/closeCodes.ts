/*
 * The live socket's own close codes (4000-4999 belong to the application), so that a client
 * can tell them from a network drop (1006) and from a server going away (1001).
 */
export const CLOSE_TOKEN_REFUSED = { code: 4001, reason: 'token refused' } as const;
export const CLOSE_TOO_MANY_CONNECTIONS = { code: 4008, reason: 'too many connections' } as const;
