/*
 * Loads the polyfills before main's modules run, so this import stays first.
 */
import './src/platform/polyfills';

import { main } from './src/main';

void main();
