/** An order as a pharmacy places it with `POST /dispatch/orders`, for the tests and the bench. */
export const sampleOrder = {
  zone_id: "encinitas",
  store: {
    name: "Seaside Apothecary",
    address: "937 S Coast Hwy 101, Encinitas, CA 92024",
    phone: "+1 760 555 0134",
    lat: 33.0368,
    lng: -117.2919,
  },
  address: {
    line1: "9 Orpheus Ave",
    city: "Encinitas",
    state: "CA",
    zip_code: "92024",
    lat: 33.0454,
    lng: -117.2788,
  },
  customer_name: "Rosa Diaz",
  note: "Ring twice",
  items: [{ title: "Amoxicillin 500 mg (sealed Rx bag)", quantity: 1 }],
  driver_payout_cents: 850,
  total_cents: 3249,
};
