// The open jobs as migration 0002 wrote them, copied here so that a later change of the demo data
// cannot change what that shipped step writes.

export interface JobAsIn0001 {
  /**
   * Goes into the `jobs.status` column as it stands; the interface does not narrow it to known
   * statuses.
   */
  status: string;
  /**
   * Whole cents, as the integer column takes them: 850 is 8.50.
   */
  driverPayoutCents: number;
  store: { name: string; address: string };
  address: { line1: string; city: string; state: string; zipCode: string };
  /**
   * The order counts: the migration stores an item's index as its `position`, which forms the
   * primary key of `job_items` together with the job's id.
   */
  items: ReadonlyArray<{ title: string; quantity: number }>;
  /**
   * Null is stored as null; `total_cents` is the one amount that 0001's table lets be empty.
   */
  totalCents: number | null;
}

/**
 * 0001 has no table of stores, so the name and address are copied into the row of the job that
 * uses them.
 */
const SEASIDE = { name: "Seaside Apothecary", address: "937 S Coast Hwy 101, Encinitas, CA 92024" };
const LEUCADIA = { name: "Leucadia Family Pharmacy", address: "1505 N Coast Hwy 101, Encinitas, CA 92024" };
const PEACHTREE = { name: "Peachtree Care Pharmacy", address: "1544 Piedmont Ave NE, Atlanta, GA 30324" };
const INMAN = { name: "Inman Park Drug Co.", address: "299 N Highland Ave NE, Atlanta, GA 30307" };

/**
 * The position in this list decides the id: the migration writes 1001 + index, so the first job
 * becomes 1001 and the fourth 1004. Reordering or inserting entries would give new databases other
 * ids than those already migrated. These rows get no `code_hash`, and the order queries that
 * require one pass them over.
 */
export const OPEN_JOBS_0002: readonly JobAsIn0001[] = [
  {
    status: "placed",
    driverPayoutCents: 850,
    store: SEASIDE,
    address: { line1: "9 Orpheus Ave", city: "Encinitas", state: "CA", zipCode: "92024" },
    items: [
      { title: "Amoxicillin 500 mg (sealed Rx bag)", quantity: 1 },
      { title: "Vitamin D3", quantity: 1 },
    ],
    totalCents: 3249,
  },
  {
    status: "placed",
    driverPayoutCents: 725,
    store: LEUCADIA,
    address: { line1: "771 Santa Fe Dr", city: "Encinitas", state: "CA", zipCode: "92024" },
    items: [
      { title: "Lisinopril 10 mg (sealed Rx bag)", quantity: 1 },
      { title: "Saline nasal spray", quantity: 2 },
    ],
    // A prescription refill whose total the pharmacy has not priced yet.
    totalCents: null,
  },
  {
    status: "placed",
    driverPayoutCents: 1100,
    store: PEACHTREE,
    address: { line1: "455 10th St NW", city: "Atlanta", state: "GA", zipCode: "30318" },
    items: [
      { title: "Insulin glargine pen (cold pack)", quantity: 2 },
      { title: "Pen needles 32G", quantity: 1 },
    ],
    totalCents: 8915,
  },
  {
    status: "placed",
    driverPayoutCents: 650,
    store: INMAN,
    address: { line1: "812 Edgewood Ave NE", city: "Atlanta", state: "GA", zipCode: "30307" },
    items: [{ title: "Children's ibuprofen 100 mg/5 mL", quantity: 1 }],
    totalCents: 1299,
  },
];
