// The courier's own money: what their delivered orders paid, per day of their time zone.
import type { FastifyInstance } from "fastify";
import { earningsQuery, earningsWindow, readEarningsQuery, summarize } from "../earnings.ts";
import { Failure } from "../failures.ts";
import { type RouteContext, signedIn } from "../route_context.ts";
import { refuseInvalid } from "../schema_rules.ts";

export async function earningsRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get(
    "/couriers/me/earnings",
    {
      schema: { querystring: earningsQuery },
      attachValidation: true,
    },
    async (request) => {
      const driverId = await signedIn(context, request, "driver");
      refuseInvalid(request);
      const checked = readEarningsQuery(request.query as { from: string; to: string; time_zone: string });
      if (!checked.ok) throw new Failure(400, checked.detail);
      const { start, end } = earningsWindow(checked.value);
      return summarize(checked.value, await context.orders.deliveredBetween(driverId, start, end));
    },
  );
}
