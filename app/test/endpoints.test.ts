/*
 * Checks how the service addresses and labels are worked out from the build settings. Each row
 * gives a set of settings and the complete result, so a change to one default or derived value
 * shows up even in rows about something else.
 */
import { describe, expect, it } from 'vitest';
import { endpointsFrom, type Endpoints } from '../src/services/endpoints';

describe('endpointsFrom', () => {
  // The settings type lets a row leave keys out, while Endpoints makes it spell out each expected
  // field. In the last row the socket keeps port 9000 although the chat base uses 8082: a given
  // value wins over the derived one.
  it.each<[string, Parameters<typeof endpointsFrom>[0], Endpoints]>([
    [
      'nothing set: the dev site and the local chat server',
      {},
      {
        siteBaseUrl: 'http://localhost:8081',
        chatBaseUrl: 'http://localhost:8082',
        chatSocketUrl: 'ws://localhost:8082',
        siteLabel: 'localhost:8081',
        serviceLabel: 'localhost:8082',
      },
    ],
    [
      'a real site: trailing slashes dropped, wss derived from https, labels from the hosts',
      {
        VITE_SITE_BASE_URL: 'https://members.example.org/',
        VITE_CHAT_BASE_URL: 'https://chat.example.org//',
      },
      {
        siteBaseUrl: 'https://members.example.org',
        chatBaseUrl: 'https://chat.example.org',
        chatSocketUrl: 'wss://chat.example.org',
        siteLabel: 'members.example.org',
        serviceLabel: 'chat.example.org',
      },
    ],
    [
      'every setting given; empty texts count as unset',
      {
        VITE_SITE_BASE_URL: '',
        VITE_CHAT_BASE_URL: 'http://10.0.2.2:8082',
        VITE_CHAT_SOCKET_URL: 'ws://10.0.2.2:9000/',
        VITE_SITE_LABEL: 'Korvelt',
        VITE_SERVICE_LABEL: 'Obrolan',
      },
      {
        siteBaseUrl: 'http://localhost:8081',
        chatBaseUrl: 'http://10.0.2.2:8082',
        chatSocketUrl: 'ws://10.0.2.2:9000',
        siteLabel: 'Korvelt',
        serviceLabel: 'Obrolan',
      },
    ],
  ])('%s', (_case, settings, expected) => {
    expect(endpointsFrom(settings)).toEqual(expected);
  });
});
