// The phone's two stores: the system keychain/keystore through expo-secure-store for the session,
// and AsyncStorage for plain settings. Failures become Errors that say what was tried.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { messageOf } from '../shared/errors';
import type { KeyValueStore } from '../types';

async function attempt<T>(action: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`Couldn't ${action} on this device (${messageOf(error)}).`, { cause: error });
  }
}

export const nativeSecureStore: KeyValueStore = {
  getItem: (key) => attempt('read a secure value', () => SecureStore.getItemAsync(key)),
  setItem: (key, value) => attempt('save a secure value', () => SecureStore.setItemAsync(key, value)),
  removeItem: (key) => attempt('remove a secure value', () => SecureStore.deleteItemAsync(key)),
};

export const nativeKeyValueStore: KeyValueStore = {
  getItem: (key) => attempt('read a setting', () => AsyncStorage.getItem(key)),
  setItem: (key, value) => attempt('save a setting', () => AsyncStorage.setItem(key, value)),
  removeItem: (key) => attempt('remove a setting', () => AsyncStorage.removeItem(key)),
};
