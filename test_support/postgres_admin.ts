import pg from "pg";

/** Runs `work` on a connection to the PostgreSQL server that TEST_DATABASE_URL names (to create or drop databases). */
export async function onPostgresAdmin(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}
