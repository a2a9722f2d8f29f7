/** The GBK table as the codecs read it (src/models/codec.ts). */
export type GbkData = {
  /** What byte 0x80 stands for; 0 when it is not GBK. */
  b80: number;
  /** Base64 of the double-byte table. */
  pairs: string;
};
