// What the list and thread models read of the configuration store. The store
// provides itself here when it loads, so the models never import it (it holds
// models itself); tests install fakes.

import type { Forum } from './forum';

export interface ModelConfig {
  /** The current board; its site answers every model request. */
  readonly lastForum: Forum | null;
  readonly blackThreadList: ReadonlySet<string>;
  readonly blackUserList: ReadonlySet<string>;
  readonly showPinThreads: boolean;
  /** Signs a site out whose login a page read found expired; its boards stay. */
  expireLogin(siteKey: string): unknown;
}

let _config: ModelConfig | null = null;
let _provider: (() => ModelConfig) | null = null;

/** Installs the configuration the models read (tests pass a fake); null restores the store. */
export function setModelConfig(config: ModelConfig | null): void {
  _config = config;
}

/** The store's own hook, set once by the store's module. */
export function provideModelConfig(provider: () => ModelConfig): void {
  _provider = provider;
}

/** The configuration the models read: a fake when one is installed, else the store. */
export function modelConfig(): ModelConfig {
  if (_config != null) return _config;
  if (_provider == null) throw new Error('no configuration store is loaded');
  return _provider();
}
