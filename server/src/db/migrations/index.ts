// Every migration, by dated name. Append new files here; never edit or reorder released ones.
import type { Migration } from 'kysely';
import * as core from './2026-12-23-01-core';
import * as groups from './2026-12-23-02-groups';

export const migrations: Record<string, Migration> = {
  '2026-12-23-01-core': core,
  '2026-12-23-02-groups': groups,
};
