// The device's gallery through expo-image-picker. The module is loaded on
// first use: it looks for its native half when imported.

import type * as ExpoImagePicker from 'expo-image-picker';

import { typeByName, type ImagePicker } from './imagepicker.types';

function lastSegment(uri: string): string {
  return decodeURIComponent(uri.split(/[?#]/)[0].split('/').pop() ?? '') || 'image.jpg';
}

const devicePicker: ImagePicker = {
  async pick() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ip = require('expo-image-picker') as typeof ExpoImagePicker;
    const r = await ip.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = r.canceled ? null : r.assets?.[0];
    if (asset == null) return null;
    const name = asset.fileName || lastSegment(asset.uri);
    return { uri: asset.uri, name, type: asset.mimeType || typeByName(name) };
  },
};

export function targetImagePicker(): ImagePicker {
  return devicePicker;
}
