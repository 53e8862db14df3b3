import { Job, type JobFields, JobStatus } from "./job.ts";

type Row = Omit<JobFields, "status" | "zoneId" | "note" | "customerName"> &
  Partial<Pick<JobFields, "note" | "customerName">>;

/** The payout of the offer the timer shows first: the zone's first job of this payout, else its first job. */
export const featuredOfferPayoutCents = 1480;

/** The demo delivery whose row on the home screen is tinted blue. */
export const blueTintedOrderId = 187;

const offerRows: Readonly<Record<string, readonly Row[]>> = {
  midtown: [
    {
      id: 401,
      storeName: "CVS Pharmacy \u2014 Midtown",
      storeAddress: "410 Peachtree St, Atlanta, GA",
      dropAddress: "12 Recovery Lane, Atlanta, GA 30308",
      items: ["Energy Capsules \u00d71"],
      driverPayoutCents: 1250,
      totalCents: 1749,
    },
  ],
  downtown: [
    {
      id: 402,
      storeName: "Walgreens \u2014 Overnight",
      storeAddress: "88 Piedmont Ave, Atlanta, GA",
      dropAddress: "90 Juniper St, Atlanta, GA 30309",
      items: ["Vitamin D3 \u00d71"],
      driverPayoutCents: 980,
      totalCents: 1499,
    },
  ],
  encinitas: [
    {
      id: 301,
      storeName: "CVS Pharmacy \u2014 Encinitas",
      storeAddress: "Coast Hwy, Encinitas, CA 92034",
      dropAddress: "214 Moonlight Dr, Encinitas, CA 92034",
      items: ["Energy Capsules \u00d71", "Electrolytes \u00d71"],
      driverPayoutCents: 1350,
      totalCents: 1899,
    },
    {
      id: 302,
      storeName: "Walgreens \u2014 Encinitas",
      storeAddress: "El Camino Real, Encinitas, CA 92024",
      dropAddress: "8 Swami\u2019s Beach Rd, Encinitas, CA 92024",
      items: ["CalmEase Herbal Tea \u00d71"],
      driverPayoutCents: 890,
      totalCents: 1299,
    },
    {
      id: 303,
      storeName: "Rite Aid \u2014 Encinitas",
      storeAddress: "El Camino Real, Encinitas, CA 92024",
      dropAddress: "44 Saxony Rd, Encinitas, CA 92024",
      items: ["Vitamin D3 \u00d71"],
      driverPayoutCents: 1120,
      totalCents: 1599,
    },
    {
      id: 304,
      storeName: "CVS Pharmacy \u2014 Cardiff",
      storeAddress: "San Elijo Ave, Cardiff, CA 92007",
      dropAddress: "9 Orpheus Ave, Encinitas, CA 92024",
      items: ["Cough & throat lozenges \u00d71"],
      driverPayoutCents: 760,
      totalCents: 1099,
    },
    {
      id: 305,
      storeName: "MediCare Pharmacy",
      storeAddress: "214 Health St, Encinitas, CA 92034",
      dropAddress: "90 Juniper Ave, Encinitas, CA 92024",
      items: ["Electrolytes \u00d71", "Energy Capsules \u00d71", "Vitamin D3 \u00d71"],
      driverPayoutCents: 1480,
      totalCents: 2199,
      note: "Leave at the door",
      customerName: "Teodor Vask",
    },
    {
      id: 306,
      storeName: "CVS Pharmacy \u2014 Olivenhain",
      storeAddress: "Rancho Santa Fe Rd, Encinitas, CA 92024",
      dropAddress: "18 Colony Dr, Encinitas, CA 92024",
      items: ["Sleep support melatonin \u00d71"],
      driverPayoutCents: 940,
      totalCents: 1399,
    },
  ],
};

const deliveredRows: readonly (Row & { status: string })[] = [
  {
    id: 188,
    status: JobStatus.delivered,
    storeName: "CVS Pharmacy \u2014 Encinitas",
    storeAddress: "Coast Hwy, Encinitas, CA 92034",
    dropAddress: "Ilsa Brandt \u00b7 Encinitas, CA",
    items: ["Hydration run"],
    driverPayoutCents: 1100,
    totalCents: 1599,
  },
  {
    id: blueTintedOrderId,
    status: JobStatus.delivered,
    storeName: "Walgreens \u2014 Encinitas",
    storeAddress: "El Camino Real, Encinitas, CA 92024",
    dropAddress: "Olin Pratt \u00b7 8 Swami\u2019s Beach Rd",
    items: ["CalmEase Herbal Tea \u00d71"],
    driverPayoutCents: 890,
    totalCents: 1299,
  },
  {
    id: 185,
    status: JobStatus.cancelled,
    storeName: "Rite Aid \u2014 Encinitas",
    storeAddress: "El Camino Real, Encinitas, CA 92024",
    dropAddress: "44 Saxony Rd, Encinitas, CA 92024",
    items: ["Vitamin D3 \u00d71"],
    driverPayoutCents: 0,
    totalCents: 0,
  },
];

const defaults = { note: "Please ring the doorbell", customerName: "Customer" } as const;

/** A fresh list of the demo offers of a zone; any id but "midtown" and "downtown" gets Encinitas's. */
export function mockOffersFor(zoneId: string): Job[] {
  const listZone = zoneId === "midtown" || zoneId === "downtown" ? zoneId : "encinitas";
  return (offerRows[listZone] ?? []).map(
    (row) => new Job({ ...defaults, ...row, status: JobStatus.placed, zoneId: listZone }),
  );
}

/** A fresh list of the demo delivery history, newest first. */
export function mockDelivered(): Job[] {
  return deliveredRows.map((row) => new Job({ ...defaults, ...row, zoneId: "encinitas" }));
}
