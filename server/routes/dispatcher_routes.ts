// The pharmacy's door: a dispatcher places orders, follows them and cancels them, its own
// pharmacy's only; another pharmacy's order is no order.
import type { FastifyInstance } from "fastify";
import { hashDeliveryCode, newDeliveryCode } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import { checkInBody, orderBody, readCheckIn, readOrder } from "../order_input.ts";
import { listQuery, readListQuery } from "../order_list_query.ts";
import { ListTexts } from "../order_list_texts.ts";
import { matchesTag, NO_SUCH_ORDER, orderId, type RouteContext } from "../route_context.ts";
import { refuseInvalid } from "../schema_rules.ts";
import { pharmacyOf } from "../sign_in_hook.ts";

export async function dispatcherRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { orders, now } = context;
  const pages = new ListTexts(orders);

  app.post(
    "/dispatch/orders",
    {
      config: { role: "dispatcher", pharmacy: true },
      schema: { body: orderBody },
    },
    async (request, reply) => {
      const pharmacyId = pharmacyOf(request);
      const newOrder = readOrder(request.body as Record<string, unknown>);
      const code = newDeliveryCode();
      const id = await orders.place(newOrder, pharmacyId, await hashDeliveryCode(code), now());
      const order = await orders.order(pharmacyId, id, now());
      // The only answer that carries the code: the pharmacy hands it to the patient.
      return reply.code(201).send({ ...order, delivery_code: code });
    },
  );

  app.get(
    "/dispatch/orders",
    {
      config: { role: "dispatcher", pharmacy: true },
      schema: { querystring: listQuery },
    },
    async (request, reply) => {
      const pharmacyId = pharmacyOf(request);
      const checked = readListQuery(request.query as Record<string, string | undefined>, pharmacyId);
      if (!checked.ok) throw new Failure(400, checked.detail);
      const page = await pages.page(checked.value, now());
      reply.header("ETag", page.tag).header("Cache-Control", "no-cache");
      // The console's poll, from the page's origin, reads the tag.
      if (reply.hasHeader("Access-Control-Allow-Origin")) {
        reply.header("Access-Control-Expose-Headers", "Retry-After, ETag");
      }
      if (matchesTag(request.headers["if-none-match"], page.tag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(page.json);
    },
  );

  app.post(
    "/dispatch/orders/:id/cancel",
    {
      config: { role: "dispatcher", pharmacy: true },
    },
    async (request) => {
      const pharmacyId = pharmacyOf(request);
      const id = orderId(request);
      const status = await orders.cancel(id, pharmacyId, now());
      if (status === undefined) throw new Failure(404, NO_SUCH_ORDER);
      if (status === "delivered")
        throw new Failure(409, "This order was delivered; it can no longer be cancelled.");
      if (status === "returned" || status === "checked_in")
        throw new Failure(409, "This order is back at the pharmacy; it can no longer be cancelled.");
      return orders.order(pharmacyId, id, now());
    },
  );

  // The returned bag is back on the counter's shelf; a repeat keeps the first check-in.
  app.post(
    "/dispatch/orders/:id/check-in",
    {
      config: { role: "dispatcher", pharmacy: true },
      schema: { body: checkInBody },
      // The order's id comes before the body.
      attachValidation: true,
    },
    async (request) => {
      const pharmacyId = pharmacyOf(request);
      const id = orderId(request);
      refuseInvalid(request);
      const { checkedBy } = readCheckIn(request.body as Record<string, unknown>);
      const status = await orders.checkIn(id, pharmacyId, checkedBy, now());
      if (status === undefined) throw new Failure(404, NO_SUCH_ORDER);
      if (status !== "checked_in") {
        throw new Failure(
          409,
          `Only an order returned to the pharmacy can be checked in; this one is "${status}".`,
        );
      }
      return orders.order(pharmacyId, id, now());
    },
  );

  app.post(
    "/dispatch/orders/:id/redeliver",
    {
      config: { role: "dispatcher", pharmacy: true },
    },
    async (request, reply) => {
      const pharmacyId = pharmacyOf(request);
      const id = orderId(request);
      const code = newDeliveryCode();
      const outcome = await orders.redeliver(id, pharmacyId, await hashDeliveryCode(code), now());
      switch (outcome.kind) {
        case "missing":
          throw new Failure(404, NO_SUCH_ORDER);
        case "notCheckedIn":
          throw new Failure(
            409,
            `Only an order checked in at the pharmacy can be delivered again; this one is "${outcome.status}".`,
          );
        case "redelivered":
          throw new Failure(
            409,
            `This order is being delivered again as order ${outcome.id}.`,
            {},
            {
              redelivery_id: outcome.id,
            },
          );
        case "placed": {
          const order = await orders.order(pharmacyId, outcome.id, now());
          return reply.code(201).send({ ...order, delivery_code: code });
        }
      }
    },
  );
}
