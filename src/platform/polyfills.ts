// Base64 and the codecs expect Node's Buffer; Hermes lacks it (the browser does without, polyfills.web.ts).
import { Buffer } from 'buffer';

const g = globalThis as { Buffer?: typeof Buffer };
if (!g.Buffer) g.Buffer = Buffer;
