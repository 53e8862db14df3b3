// The courier's own money: what their delivered orders paid, per day of their time zone.
import type { FastifyInstance } from "fastify";
import { earningsQuery, earningsWindow, readEarningsQuery, summarize } from "../earnings.ts";
import { Failure } from "../failures.ts";
import type { RouteContext } from "../route_context.ts";

/**
 * Answers a courier's earnings for the days asked for. The query is checked first, then turned
 * into a start and an end, and the orders delivered between them are summarized. The courier's id
 * comes from the signed-in account, so the query cannot name another courier.
 */
export async function earningsRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get(
    "/couriers/me/earnings",
    {
      config: { role: "driver" },
      schema: { querystring: earningsQuery },
    },
    async (request) => {
      const driverId = request.account.id;
      const checked = readEarningsQuery(request.query as { from: string; to: string; time_zone: string });
      if (!checked.ok) throw new Failure(400, checked.detail);
      const { start, end } = earningsWindow(checked.value);
      return summarize(checked.value, await context.orders.deliveredBetween(driverId, start, end));
    },
  );
}
