// `sismora backend`: the reference backend for development, tests and demonstrations.
export { run } from "../../backend/cli";
