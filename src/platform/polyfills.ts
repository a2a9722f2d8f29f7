// The text codecs (iconv-lite) expect Node's Buffer; Hermes and browsers lack it.
import { Buffer } from 'buffer';

const g = globalThis as { Buffer?: typeof Buffer };
if (!g.Buffer) g.Buffer = Buffer;
