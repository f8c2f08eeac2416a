import { beforeEach } from "vitest";
import { endRuntime } from "../src/platform/runtime";
// The session's later changes, the records' rules and the move from older builds are fetched on first use in the app; loaded here, a test's
// settle() covers that fetch.
import "../src/local_store/records/record_store";
import "../src/local_store/pending_migration";
import "../src/local_store/session_changes";
// So is the lost-store marker's own code, which the app fetches with the records'.
import "../src/local_store/marker_keeper";

// Each test installs the runtime it runs on. It ends once the test has finished, whatever the test's own
// afterEach hooks did: a hook that throws skips the afterEach hooks after it, and a runtime left installed
// would fail every later test of the file with RuntimeInstalledError in place of its own result.
beforeEach(({ onTestFinished }) => {
  onTestFinished(() => endRuntime());
});
