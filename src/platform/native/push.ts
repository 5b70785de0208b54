// Push notifications through expo-notifications.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { NotificationChannel, PushPayload, PushService } from '../types';
import { permissionStatus } from './location';

/**
 * Keyed by the channel's own union of names, so adding an importance to NotificationChannel fails
 * to compile until it is mapped here.
 */
const IMPORTANCE: Record<NotificationChannel['importance'], Notifications.AndroidImportance> = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
};

/**
 * Spreads the data into a new object, and a notification without data gives {}, so onTap and
 * lastTapped hand out an object for every tapped notification.
 */
function payloadOf(response: Notifications.NotificationResponse): PushPayload {
  return { ...(response.notification.request.content.data ?? {}) };
}

export const nativePush: PushService = {
  async getPermission() {
    return permissionStatus((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return permissionStatus((await Notifications.requestPermissionsAsync()).status);
  },
  async setChannel(channel) {
    // Channels exist on Android only; elsewhere there is nothing to set up.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  async getPushToken(projectId) {
    // An empty projectId takes the same branch as an absent one, which matters because
    // readAppConfig yields an empty text when no project is set.
    const token = projectId
      ? await Notifications.getExpoPushTokenAsync({ projectId })
      : await Notifications.getExpoPushTokenAsync();
    return token.data;
  },
  presentInForeground() {
    // The handler is one app-wide slot: setting it again replaces it, and without one
    // expo-notifications shows nothing for a notification that arrives in the foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(payloadOf(response)),
    );
    return () => subscription.remove();
  },
  async lastTapped() {
    const response = await Notifications.getLastNotificationResponseAsync();
    // Null means no tap is known, while a tapped notification without data gives {}, so callers
    // can tell the two apart.
    return response ? payloadOf(response) : null;
  },
};
