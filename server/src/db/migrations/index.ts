// Every migration, by dated name. Append new files here; never edit or reorder released ones.
import type { Migration } from 'kysely';
import * as core from './2026-12-23-01-core';

export const migrations: Record<string, Migration> = {
  '2026-12-23-01-core': core,
};
