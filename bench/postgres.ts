import { clusterUnavailable, startCluster } from "../server/testing/postgres_cluster.ts";

/** Why this run measures nothing on PostgreSQL, or undefined when it does; checked once, as the bench starts. */
export const postgresSkipped = clusterUnavailable();

/** `measure` against a private cluster, stopped afterwards; undefined when PostgreSQL is not installed. */
export async function onPostgres<T>(measure: (url: string) => Promise<T>): Promise<T | undefined> {
  if (postgresSkipped !== undefined) return undefined;
  const cluster = await startCluster();
  try {
    return await measure(cluster.url);
  } finally {
    cluster.stop();
  }
}
