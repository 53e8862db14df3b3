// Runs the ride benchmark in a process of its own: its Vite dev server must not share
// process.env.NODE_ENV with the production builds of the rest of the bench.
import { runMapRideBench } from "./map_ride.ts";

process.stdout.write(`\n${JSON.stringify(await runMapRideBench())}\n`);
