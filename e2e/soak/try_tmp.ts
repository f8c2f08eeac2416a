import { runMoveKills, runPassKills } from "./kill_moves";

const log = (l: string) => console.error(l);
const which = process.argv[2];
if (which === "move") runMoveKills({ rounds: 1, seed: 7, size: 20000, log }).then((r) => console.log(r.report));
else runPassKills({ rounds: 3, seed: 7, size: 500, log }).then((r) => console.log(r.report));
