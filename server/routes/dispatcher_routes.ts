// The pharmacy's door: a dispatcher places orders, follows them and cancels them, its own
// pharmacy's only; another pharmacy's order is no order.
import type { FastifyInstance } from "fastify";
import { hashDeliveryCode, newDeliveryCode } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import { readOrder } from "../order_input.ts";
import { readListQuery } from "../order_list_query.ts";
import { ListTexts } from "../order_list_texts.ts";
import {
  dispatcherPharmacy,
  matchesTag,
  NO_SUCH_ORDER,
  orderId,
  queryText,
  type RouteContext,
  requireJsonBody,
} from "../route_context.ts";

const LIST_MEMBERS = ["status", "zone", "from", "to", "limit", "cursor"] as const;

export async function dispatcherRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { orders, now } = context;
  const pages = new ListTexts(orders);

  app.post("/dispatch/orders", async (request, reply) => {
    const pharmacyId = await dispatcherPharmacy(context, request);
    requireJsonBody(request);
    const checked = readOrder(request.body, now());
    if (!checked.ok) throw new Failure(400, checked.detail);
    const code = newDeliveryCode();
    const id = await orders.place(checked.value, pharmacyId, await hashDeliveryCode(code), now());
    const order = await orders.order(pharmacyId, id);
    // The only answer that carries the code: the pharmacy hands it to the patient.
    return reply.code(201).send({ ...order, delivery_code: code });
  });

  app.get("/dispatch/orders", async (request, reply) => {
    const pharmacyId = await dispatcherPharmacy(context, request);
    const query = Object.fromEntries(LIST_MEMBERS.map((name) => [name, queryText(request, name)]));
    const checked = readListQuery(query, pharmacyId);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const page = await pages.page(checked.value);
    reply.header("ETag", page.tag).header("Cache-Control", "no-cache");
    if (matchesTag(request.headers["if-none-match"], page.tag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(page.json);
  });

  app.post("/dispatch/orders/:id/cancel", async (request) => {
    const pharmacyId = await dispatcherPharmacy(context, request);
    const id = orderId(request);
    const status = await orders.cancel(id, pharmacyId, now());
    if (status === undefined) throw new Failure(404, NO_SUCH_ORDER);
    if (status === "delivered")
      throw new Failure(409, "This order was delivered; it can no longer be cancelled.");
    return orders.order(pharmacyId, id);
  });
}
