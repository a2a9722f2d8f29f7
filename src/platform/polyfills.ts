// Base64, the codecs and the bridge protocol expect Node's Buffer; Hermes and browsers lack it.
import { Buffer } from 'buffer';

const g = globalThis as { Buffer?: typeof Buffer };
if (!g.Buffer) g.Buffer = Buffer;
