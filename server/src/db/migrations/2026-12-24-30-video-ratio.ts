// The proportions (width ÷ height) of a company's introduction video, so it can be framed before it loads.
import type { MigrationDb } from './helpers'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('profile_video_ratio', 'double precision').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('profile_video_ratio').execute()
}
