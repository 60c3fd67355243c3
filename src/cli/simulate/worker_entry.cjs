// Entry of a rehearsal's worker thread: the TypeScript sources through tsx.
require("tsx/cjs/api").register();
require("./worker.ts");
