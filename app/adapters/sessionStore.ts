// Phone: the token in the protected credential store, the other keys in private app storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { SessionKey, SessionStore } from '../../core/ports';

export const sessionStore: SessionStore = {
  async get(key: SessionKey) {
    return key === 'auth_token' ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
  },
  async set(key: SessionKey, value: string) {
    if (key === 'auth_token') await SecureStore.setItemAsync(key, value);
    else await AsyncStorage.setItem(key, value);
  },
  async remove(key: SessionKey) {
    if (key === 'auth_token') await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
};
