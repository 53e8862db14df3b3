import { useEffect, useState } from "react";
import { ageText } from "./orders.ts";

/** The time since `since`, kept current by a clock of its own: the rest of the row stays as it is. */
export function Age({ since }: { since: string }) {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return <>{ageText(since, now)}</>;
}
