// A dispatcher asks the running backend for a backup of its SQLite database now
// (`npm run dispatch -- backup`): the file is held by the backend alone and cannot be copied beside it.
import type { FastifyInstance } from "fastify";
import type { Backups } from "../backups.ts";
import type { Dialect } from "../database.ts";
import { Failure } from "../failures.ts";
import type { RouteContext } from "../route_context.ts";

export interface BackupContext extends RouteContext {
  /** Undefined when this backend takes no backups. */
  readonly backups: Backups | undefined;
  readonly dialect: Dialect;
}

export const BACKUPS_OFF = "Backups are off: set BACKUP_DIR and restart the backend.";
export const BACKUPS_ON_POSTGRES = "The data is in PostgreSQL: back it up with pg_dump (see docs/deploy.md).";

export async function backupRoutes(app: FastifyInstance, context: BackupContext): Promise<void> {
  app.post(
    "/dispatch/backup",
    {
      config: { role: "dispatcher" },
    },
    async (request, reply) => {
      if (context.backups === undefined) {
        throw new Failure(409, context.dialect === "postgres" ? BACKUPS_ON_POSTGRES : BACKUPS_OFF);
      }
      const written = await context.backups.take();
      request.log.info({ backup: written.file }, "backup written");
      return reply.code(201).send(written);
    },
  );
}
