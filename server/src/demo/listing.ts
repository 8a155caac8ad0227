// Naming the companies lists them in the directory, with their trades and collections already in
// place, so that each is listed once.
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { chunks, type DemoCompany } from './context'

export async function listCompanies(db: Db, companies: readonly DemoCompany[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE demo_titles (id integer PRIMARY KEY, title text NOT NULL)`.execute(trx)
    for (const part of chunks(companies, 1000)) {
      await sql`INSERT INTO demo_titles (id, title) VALUES ${sql.join(part.map((t) => sql`(${t.id}, ${t.title})`))}`.execute(trx)
    }
    await sql`UPDATE companies SET title = (SELECT d.title FROM demo_titles d WHERE d.id = companies.id) WHERE id IN (SELECT id FROM demo_titles)`.execute(
      trx,
    )
    await sql`DROP TABLE demo_titles`.execute(trx)
  })
}
