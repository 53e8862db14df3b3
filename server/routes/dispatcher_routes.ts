// The pharmacy's door: a dispatcher places orders, follows them and cancels them.
import type { FastifyInstance } from "fastify";
import { hashDeliveryCode, newDeliveryCode } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import { readOrder } from "../order_input.ts";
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
    const [order] = await orders.list({ id }, now());
    return order;
  });
}
