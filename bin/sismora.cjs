#!/usr/bin/env node
// The `sismora` command: runs the TypeScript sources through tsx.
require("tsx/cjs/api").register();
require("../src/cli/main.ts");
