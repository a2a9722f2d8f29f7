// Picking one picture for an upload. The device implementation
// (imagepickertarget.native.ts) opens the gallery through expo-image-picker;
// the web build (imagepickertarget.ts) opens the browser's file chooser.
// Tests install a fake with setImagePicker.

import type { ImagePicker } from './imagepicker.types';
import { targetImagePicker } from './imagepickertarget';

export { typeByName, type ImagePicker, type PickedImage } from './imagepicker.types';

let installed: ImagePicker | null = null;

export function setImagePicker(picker: ImagePicker | null): void {
  installed = picker;
}

export function imagePicker(): ImagePicker {
  return installed ?? targetImagePicker();
}
