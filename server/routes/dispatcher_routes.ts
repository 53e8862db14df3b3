// The pharmacy's door: a dispatcher places orders, follows them and cancels them, its own
// pharmacy's only; another pharmacy's order is no order.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { hashDeliveryCode, newDeliveryCode } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import { readOrder } from "../order_input.ts";
import { cursorAfter, readListQuery } from "../order_list_query.ts";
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
    const { filter, limit, before } = checked.value;
    const page = await orders.page(filter, limit, before);
    const last = page.orders.at(-1);
    const json = JSON.stringify({
      orders: page.orders,
      next: page.more && last ? cursorAfter(last.id, filter) : null,
    });
    const tag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
    reply.header("ETag", tag).header("Cache-Control", "no-cache");
    // The console's poll, from the page's origin, reads the tag.
    if (reply.hasHeader("Access-Control-Allow-Origin")) {
      reply.header("Access-Control-Expose-Headers", "Retry-After, ETag");
    }
    if (matchesTag(request.headers["if-none-match"], tag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(json);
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
