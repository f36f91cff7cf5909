// Camera and library through expo-image-picker (on the web it opens a file input).
import * as Picker from 'expo-image-picker';
import type { ImagePicker, PickResult } from '../../core/ports';

/**
 * Shared by the camera and the library, so both offer the same editing step; quality 1 asks for
 * the least compression.
 */
const OPTIONS: Picker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: true, quality: 1 };

function resultOf(result: Picker.ImagePickerResult): PickResult {
  // This test comes first because a cancelled result carries no assets to map. Of each picked
  // asset only the `uri` is passed on.
  if (result.canceled) return { cancelled: true };
  return { cancelled: false, images: result.assets.map((asset) => ({ uri: asset.uri })) };
}

export const imagePicker: ImagePicker = {
  async requestCameraPermission() {
    return (await Picker.requestCameraPermissionsAsync()).granted;
  },
  async requestLibraryPermission() {
    return (await Picker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async takePhoto() {
    return resultOf(await Picker.launchCameraAsync(OPTIONS));
  },
  async chooseFromLibrary() {
    return resultOf(await Picker.launchImageLibraryAsync(OPTIONS));
  },
};
