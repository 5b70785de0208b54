// The web build receives no push notifications: the permission reads as refused, a token cannot
// be had, and nothing is ever tapped.
import type { PushService } from '../types';

export const webPush: PushService = {
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  setChannel: async () => {},
  getPushToken: async () => {
    throw new Error('Push notifications are not available in the web app.');
  },
  presentInForeground: () => {},
  onTap: () => () => {},
  lastTapped: async () => null,
};
