// The pharmacy's door on its couriers: who signed up, and who may work.
import type { FastifyInstance } from "fastify";
import { Failure } from "../failures.ts";
import { pathId, type RouteContext } from "../route_context.ts";

/**
 * Lets a dispatcher list the couriers and approve or suspend one by id. Both changes share one
 * handler built in a loop, which applies the change and then answers with the courier looked up
 * afterwards.
 */
const NO_SUCH_COURIER = "There is no such courier.";

export async function courierAccountRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store } = context;

  app.get(
    "/dispatch/couriers",
    {
      config: { role: "dispatcher" },
    },
    async () => ({ couriers: await store.couriers.list() }),
  );

  for (const [action, change] of [
    ["approve", (id: number) => store.couriers.approve(id)],
    ["suspend", (id: number) => store.couriers.suspend(id)],
  ] as const) {
    app.post(
      `/dispatch/couriers/:id/${action}`,
      {
        config: { role: "dispatcher" },
      },
      async (request) => {
        const id = pathId(request, NO_SUCH_COURIER);
        // A falsy result gives the same 404 as a malformed id, and nothing is looked up.
        if (!(await change(id))) throw new Failure(404, NO_SUCH_COURIER);
        return store.couriers.find(id);
      },
    );
  }
}
