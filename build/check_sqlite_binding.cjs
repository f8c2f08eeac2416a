// Preloaded (node --require) by the scripts that need SQLite, and run before `npm test`: an install made
// for another Node, or one whose native build failed, otherwise surfaces as a stack trace from deep
// inside the service, or as a screen of failed tests, long after the install that caused it.
const { bindingProblem } = require("./sqlite_binding.cjs");

const problem = bindingProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
