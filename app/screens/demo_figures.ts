/** The build's fixed figures: placeholders, the same for every driver, shown on several screens. */
export const demoFigures = {
  today: { amount: "$82.40", deliveries: "3 Deliveries" },
  week: { amount: "$542.10", deliveries: "12 Deliveries" },
  // The earnings card's mini chart: each day's bar as a share of the tallest, 36 points.
  weekBars: [
    { day: "M", share: 0.45 },
    { day: "T", share: 0.7 },
    { day: "W", share: 0.55 },
    { day: "T", share: 0.88 },
    { day: "F", share: 0.62 },
    { day: "S", share: 0.95 },
    { day: "S", share: 0.4 },
  ],
  barHeight: 36,
  balance: "$542.10",
  newOrders: "3",
  rating: "4.8",
  fuelSaver: "78%",
} as const;
