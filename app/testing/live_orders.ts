import { Job } from "../models.ts";

/** A live order of the Encinitas pharmacy as the backend gives it to its courier; `fields` add to it or replace its own. */
export const encinitasLiveJob = (fields: Record<string, unknown>): Job =>
  Job.fromLiveJson({
    driver_payout_cents: 850,
    store: {
      name: "Seaside Apothecary",
      address: "937 S Coast Hwy 101",
      phone: "+1 760 555 0134",
      lat: 33.03,
      lng: -117.29,
    },
    address: {
      line1: "9 Orpheus Ave",
      city: "Encinitas",
      state: "CA",
      zip_code: "92024",
      lat: 33.04,
      lng: -117.27,
    },
    items: [{ title: "Vitamin D3", quantity: 1 }],
    zone_id: "encinitas",
    customer_name: "Mara Quell",
    note: "",
    ...fields,
  });
