// File access the core needs (reading a picked picture for an upload).

export interface FileAccess {
  readFile(path: string): Promise<Uint8Array>;
}
