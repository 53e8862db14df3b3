// The pharmacy's door: a dispatcher places orders, follows them and cancels them.
import type { FastifyInstance } from "fastify";
import { hashDeliveryCode, newDeliveryCode } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import { readCheckIn, readOrder } from "../order_input.ts";
import {
  NO_SUCH_ORDER,
  orderId,
  queryText,
  type RouteContext,
  requireJsonBody,
  signedIn,
} from "../route_context.ts";

export async function dispatcherRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { orders, now } = context;

  app.post("/dispatch/orders", async (request, reply) => {
    await signedIn(context, request, "dispatcher");
    requireJsonBody(request);
    const checked = readOrder(request.body, now());
    if (!checked.ok) throw new Failure(400, checked.detail);
    const code = newDeliveryCode();
    const id = await orders.place(checked.value, await hashDeliveryCode(code), now());
    const [order] = await orders.list({ id }, now());
    // The only answer that carries the code: the pharmacy hands it to the patient.
    return reply.code(201).send({ ...order, delivery_code: code });
  });

  app.get("/dispatch/orders", async (request) => {
    await signedIn(context, request, "dispatcher");
    return orders.list({ status: queryText(request, "status"), zoneId: queryText(request, "zone") }, now());
  });

  app.post("/dispatch/orders/:id/cancel", async (request) => {
    await signedIn(context, request, "dispatcher");
    const id = orderId(request);
    const status = await orders.cancel(id, now());
    if (status === undefined) throw new Failure(404, NO_SUCH_ORDER);
    if (status === "delivered")
      throw new Failure(409, "This order was delivered; it can no longer be cancelled.");
    if (status === "returned" || status === "checked_in")
      throw new Failure(409, "This order is back at the pharmacy; it can no longer be cancelled.");
    const [order] = await orders.list({ id }, now());
    return order;
  });

  // The returned bag is back on the counter's shelf; a repeat keeps the first check-in.
  app.post("/dispatch/orders/:id/check-in", async (request) => {
    await signedIn(context, request, "dispatcher");
    const id = orderId(request);
    requireJsonBody(request);
    const checked = readCheckIn(request.body);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const status = await orders.checkIn(id, checked.value.checkedBy, now());
    if (status === undefined) throw new Failure(404, NO_SUCH_ORDER);
    if (status !== "checked_in") {
      throw new Failure(
        409,
        `Only an order returned to the pharmacy can be checked in; this one is "${status}".`,
      );
    }
    const [order] = await orders.list({ id }, now());
    return order;
  });

  app.post("/dispatch/orders/:id/redeliver", async (request, reply) => {
    await signedIn(context, request, "dispatcher");
    const id = orderId(request);
    const code = newDeliveryCode();
    const outcome = await orders.redeliver(id, await hashDeliveryCode(code), now());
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
        const [order] = await orders.list({ id: outcome.id }, now());
        return reply.code(201).send({ ...order, delivery_code: code });
      }
    }
  });
}
