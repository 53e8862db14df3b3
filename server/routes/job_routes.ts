// The job lists of the demo mode: the open jobs and the signed-in driver's own.
import type { FastifyInstance } from "fastify";
import { type RouteContext, signedIn } from "../route_context.ts";

export async function jobRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store, now } = context;

  app.get("/jobs/available", async (request) => {
    await signedIn(context, request);
    return store.openJobs(now());
  });

  app.get("/jobs/mine", async (request) => store.jobsOf(await signedIn(context, request)));
}
