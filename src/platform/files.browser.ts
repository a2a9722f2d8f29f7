// Picked pictures in the browser are blob: or data: addresses of the page.

import type { FileAccess } from './files';

export const webFiles: FileAccess = {
  async readFile(path) {
    // Anything else would be a network request from the page.
    if (!/^(blob|data):/i.test(path)) throw new Error('not a local file');
    const res = await fetch(path);
    if (!res.ok) throw new Error('the file cannot be read');
    return new Uint8Array(await res.arrayBuffer());
  },
};
