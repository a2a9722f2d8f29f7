// Files on the device (the picked picture of an upload), over expo-file-system.

import { File } from 'expo-file-system';

import type { FileAccess } from './files';

export const deviceFiles: FileAccess = {
  async readFile(path) {
    return new File(path).bytes();
  },
};
