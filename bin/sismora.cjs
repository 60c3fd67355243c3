#!/usr/bin/env node
// The `sismora` command: runs the TypeScript sources through tsx. Every
// subcommand uses rxjs and zod, a few hundred plain CommonJS files: loaded
// before tsx's hooks are in place, they load at Node's own pace, and a
// command starts about 60 ms sooner.
const subcommand = process.argv[2];
if (subcommand !== undefined && !subcommand.startsWith("-")) {
  require("rxjs");
  require("zod");
}
require("tsx/cjs/api").register();
require("../src/cli/main.ts");
