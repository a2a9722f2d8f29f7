// What the targets' picture pickers share.

/** A picked picture: an address the file access can read, its file name and its type. */
export type PickedImage = { uri: string; name: string; type: string };

export interface ImagePicker {
  /** One picture, or null when the user cancels. */
  pick(): Promise<PickedImage | null>;
}

const TYPES: Record<string, string> = {
  bmp: 'image/bmp',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The type a picker did not tell, from the file name's suffix. */
export function typeByName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
