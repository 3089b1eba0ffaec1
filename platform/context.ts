import type { PlatformConfig } from './config.ts';
import type { Database } from './db.ts';
import type { Keys } from './keys.ts';
import type { Outbox } from './outbox.ts';

/** What every module of the local platform shares. */
export interface PlatformContext {
  config: PlatformConfig;
  db: Database;
  keys: Keys;
  outbox: Outbox;
  /** Base address the platform answers on, e.g. http://127.0.0.1:54321 (set once listening). */
  url(): string;
  /** Re-reads the catalog in every module that caches it (after migrations or fixtures). */
  reloadSchema(): Promise<void>;
  onSchemaReload(fn: () => Promise<void>): void;
}
