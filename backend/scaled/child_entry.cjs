// Starts one TypeScript module of the scaled logic server in a child process
// (an ingest or detector process), through tsx as the `sismora` command does.
require("tsx/cjs/api").register();
require(process.argv[2]);
