// Preloaded (node --require) before anything can use libuv's thread pool,
// which reads UV_THREADPOOL_SIZE once, when it first starts. Password checks
// take up to one thread each (PASSWORD_CHECKS, by default one per core); the
// pool gets four more, as many as libuv has by default, so file reads never
// wait behind them. A size the environment sets stays.
const { availableParallelism } = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE) {
  const checks = Number(process.env.PASSWORD_CHECKS);
  const size = (Number.isSafeInteger(checks) && checks > 0 ? checks : availableParallelism()) + 4;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(size, 1024));
}
