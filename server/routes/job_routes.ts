// The job lists of the demo mode: the open jobs and the signed-in driver's own.
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../route_context.ts";
import { TaggedJson } from "../tagged_json.ts";

/**
 * Serves the open jobs and the account's own jobs. The open list goes through one `TaggedJson`
 * shared by the requests, under a tag read from the store; the own list is read on each request.
 */
export async function jobRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store, now } = context;

  const texts = new TaggedJson();
  app.get(
    "/jobs/available",
    {
      config: { role: "any" },
    },
    async (_request, reply) => {
      // One reading of the clock serves both the tag and the list.
      const at = now();
      const { json } = await texts.text("open", await store.jobRows.openTag(at), () =>
        store.demoJobs.open(at),
      );
      return reply.type("application/json; charset=utf-8").send(json);
    },
  );

  app.get(
    "/jobs/mine",
    {
      config: { role: "any" },
    },
    async (request) => store.demoJobs.of(request.account.id),
  );
}
