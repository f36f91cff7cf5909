// The phone adapters against the native modules' own mocks (Expo's Jest preset): what each sends to the platform
// and how it reads the answer back.
import { describe, expect, it, jest } from '@jest/globals';
// The native halves the libraries call, as Expo's preset mocks them (each a jest.fn).
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import ExponentImagePicker from 'expo-image-picker/src/ExponentImagePicker';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler.native';
import { Share } from 'react-native';
import { calendarFiles } from '../../app/adapters/calendarFiles';
import { deviceNotifications } from '../../app/adapters/deviceNotifications';
import { imagePicker } from '../../app/adapters/imagePicker';
import { sessionStore } from '../../app/adapters/sessionStore';

/**
 * Treats a native module as a plain record of mocks, so any of its functions can be scripted or
 * inspected whatever its declared types.
 */
type Mocked = Record<string, jest.Mock<(...args: unknown[]) => unknown>>;
const modules: Record<string, unknown> = {
  ExpoSecureStore,
  ExponentImagePicker,
  ExpoNotificationScheduler: NotificationScheduler,
};
/**
 * The cast hides a wrong name: it yields undefined and the test fails at the first property read.
 */
const native = (name: string) => modules[name] as Mocked;

describe('phone adapters', () => {
  it('the token goes to the secure store, the other keys to app storage', async () => {
    const secure = native('ExpoSecureStore');
    await sessionStore.set('auth_token', 'tok-1');
    // The native call takes the value first and then the key, the reverse of the adapter's
    // `set(key, value)`.
    expect(secure.setValueWithKeyAsync).toHaveBeenCalledWith('tok-1', 'auth_token', expect.anything());
    // The mock supplies this read, not the earlier write, so the next line checks that the adapter
    // asks the secure store and passes its answer on.
    secure.getValueWithKeyAsync.mockResolvedValueOnce('tok-1' as never);
    expect(await sessionStore.get('auth_token')).toBe('tok-1');
    await sessionStore.set('user', '{"id":7}');
    expect(await sessionStore.get('user')).toBe('{"id":7}');
    // Still one call after 'user' was written, which shows that the second write did not go to the
    // secure store.
    expect(secure.setValueWithKeyAsync).toHaveBeenCalledTimes(1);
    await sessionStore.remove('auth_token');
    expect(secure.deleteValueWithKeyAsync).toHaveBeenCalledWith('auth_token', expect.anything());
  });

  it('the picker asks for still images with its crop step at full quality, and reads a cancel', async () => {
    const picker = native('ExponentImagePicker');
    // Answers one launch only, in the library's own shape. The adapter has to turn `canceled` into
    // `cancelled` and `assets` into `images`.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///a.jpg' }],
    } as never);
    expect(await imagePicker.chooseFromLibrary()).toEqual({ cancelled: false, images: [{ uri: 'file:///a.jpg' }] });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: true, quality: 1 }),
    );
    // A cancelled pick carries null assets, so the adapter must look at the flag before it reads
    // the images.
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    expect(await imagePicker.takePhoto()).toEqual({ cancelled: true });
    // The library answers with an object; the port promises a plain boolean taken from it.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false, status: 'denied' } as never);
    expect(await imagePicker.requestCameraPermission()).toBe(false);
  });

  it('a calendar file goes to the share sheet as its text', async () => {
    // Replaces the real share call, so no native sheet is needed and the arguments can be read.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' } as never);
    await calendarFiles.hand({ name: 'appointment-12.ics', text: 'BEGIN:VCALENDAR' });
    // The file name becomes the title and the content the message; the match is exact, so an added
    // url would fail.
    expect(share).toHaveBeenCalledWith({ title: 'appointment-12.ics', message: 'BEGIN:VCALENDAR' });
  });

  it('a notification is shown at once, with no schedule', async () => {
    // Expo's preset has no mock of the Android channel manager: on iOS, where these tests run, no channel is set.
    await deviceNotifications.setChannel({
      id: 'default',
      name: 'default',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
    const scheduler = native('ExpoNotificationScheduler');
    await deviceNotifications.presentNow({ title: 'T', body: 'B', data: { id: 1 } });
    // The first argument is an identifier that the test doesn't fix, so any string will do. The
    // last is the trigger: null means show now, and a time or interval there would delay the
    // notification.
    expect(scheduler.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ title: 'T', body: 'B', data: { id: 1 } }),
      null,
    );
  });
});
